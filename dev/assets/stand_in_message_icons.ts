/**
 * Draws the message centre's two entry icons (stand-ins until the designers' files replace them):
 * a purple disc with a white heart for interaction notices, an orange disc with a white bell for
 * system messages. Run: npx tsx dev/assets/stand_in_message_icons.ts
 */
import { writeFileSync } from 'node:fs';
import { encodePng } from '../backend/png';

const SIZE = 96;
const c = SIZE / 2;
const WHITE: [number, number, number, number] = [255, 255, 255, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

function disc(colour: [number, number, number], inside: (x: number, y: number) => boolean) {
  return encodePng(SIZE, (x, y) => {
    if (Math.hypot(x - c, y - c) > c - 1) return CLEAR;
    return inside(x, y) ? WHITE : [...colour, 255];
  });
}

const heart = (x: number, y: number) => {
  const u = (x - c) / 22;
  const v = (c - y + 4) / 22;
  return (u * u + v * v - 1) ** 3 - u * u * v * v * v < 0;
};

const bell = (x: number, y: number) => {
  const dome = Math.hypot((x - c) / 1.05, y - 46) < 20 && y <= 46;
  const body = y > 45 && y < 62 && Math.abs(x - c) < 20 + (y - 45) * 0.25;
  const clapper = Math.hypot(x - c, y - 67) < 5;
  const knob = Math.hypot(x - c, y - 25) < 4;
  return dome || body || clapper || knob;
};

const dir = 'src/assets/images/icons';
writeFileSync(`${dir}/icon_msg_interaction.png`, disc([138, 110, 255], heart));
writeFileSync(`${dir}/icon_msg_system.png`, disc([255, 160, 64], bell));
