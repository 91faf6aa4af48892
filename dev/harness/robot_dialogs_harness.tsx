// The robot settings page for one bound robot given by the page's address (`?id=...&mac=...`),
// without a signed-in account: its firmware upgrade, calibration and product information open from
// their rows and reach the stand-in robots through the development build's local-network layer.
// The occupancy gate answers "free". With `&voiceprints=1` the voiceprint pages keep their list in
// the page (no account here) and publish every upload's WAV header as `window.voiceprintUploads`.
import { createRoot } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyZorvelTheme, buildZorvelTheme } from '../../src/app/theme/zorvel_theme';
import { ApiInspector } from '../../src/core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../../src/core/widgets/navigator';
import { Robot } from '../../src/features/robot/models/robot';
import { RobotSettingsPage } from '../../src/features/robot/pages/robot_settings_page';
import {
  OwnerCharacteristicsPage,
  type VoiceprintLockDeps,
} from '../../src/features/robot/pages/voiceprint_lock_page';
import { RobotVoiceprint } from '../../src/features/robot/services/robot_voiceprint_api';
import { VoiceprintRecordSheet } from '../../src/features/robot/widgets/voiceprint_record_sheet';
import { showCenterToast } from '../../src/core/widgets/center_toast';
import { showZvConfirm } from '../../src/core/widgets/zv_confirm';
import { platform } from '../../src/platform';
import { RobotChatOccupancy } from '../../src/features/robot/services/robot_chat_occupancy';

const query = new URLSearchParams(location.search);
const robot = Robot.fromJson({
  id: query.get('id') ?? 'r-1',
  name: '我的机器人',
  mac: query.get('mac') ?? '02:00:00:00:00:01',
  serialNo: query.get('sn') ?? '',
  activeCharacterCid: 'c-1',
});
/**
 * Both gateway lookups below return this one object, so the gate gives the same answer by robot
 * and by character.
 */
const free = new RobotChatOccupancy(true, false, robot.id);
const gateway = { forRobot: async () => free, forCharacter: async () => free };

/**
 * Lives only as long as the page: a reload starts with no voiceprints.
 */
const stored: RobotVoiceprint[] = [];
const uploads: Array<Record<string, unknown>> = [];
// Published before the page renders and only ever appended to, so a test can keep the reference
// and watch uploads arrive.
(window as unknown as { voiceprintUploads: typeof uploads }).voiceprintUploads = uploads;
const voiceprintDeps: VoiceprintLockDeps = {
  api: {
    // Hands out a copy, so a later `register` doesn't change a list the page already holds.
    list: async () => stored.slice(),
    // Reads the recording back from the file store and notes its header before adding the
    // voiceprint. A file under 44 bytes makes a header read throw, and then neither list changes.
    register: async (_robotId, file, introduce, sourceName) => {
      const bytes = await platform.files.readBytes(file);
      // The offset and length matter when the bytes are a view into a larger buffer; without them
      // the reads would start at that buffer's beginning.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
      let peak = 0;
      // Takes the data as 16-bit little-endian samples after a 44-byte header. The peak runs from
      // 0 for pure silence to 32768, and an odd last byte is left out.
      for (let i = 44; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
      uploads.push({
        file,
        sourceName,
        introduce,
        riff: tag(0),
        wave: tag(8),
        channels: view.getUint16(22, true),
        sampleRate: view.getUint32(24, true),
        bits: view.getUint16(34, true),
        dataBytes: view.getUint32(40, true),
        peak,
      });
      // Ids count up from the list's length: the first is 1 with the name `v1`, the next 2 with
      // `v2`. They stay unique because nothing removes entries from `stored`.
      const vp = new RobotVoiceprint(BigInt(stored.length + 1), `v${stored.length + 1}`, sourceName);
      stored.push(vp);
      return vp;
    },
    delete: async () => {},
  },
  toast: (m) => showCenterToast(m),
  confirm: showZvConfirm,
  openSheet: (navigator, upload) => VoiceprintRecordSheet.show({ navigator }, upload),
};

applyZorvelTheme(buildZorvelTheme(), document.documentElement);
// Any non-empty `voiceprints` value opens the voiceprint page, even `0`, with a gate that lets
// everyone in; otherwise the settings page opens.
createRoot(document.getElementById('root')!).render(
  <NavigatorHost
    navigator={
      new NavigatorState(
        query.get('voiceprints') ? (
          <OwnerCharacteristicsPage robot={robot} gate={async () => true} deps={voiceprintDeps} />
        ) : (
          <RobotSettingsPage robotId={robot.id} robotName={robot.name} robot={robot} gateway={gateway} />
        ),
      )
    }
    navigatorKey={ApiInspector.navigatorKey}
  />,
);
document.getElementById('state')!.textContent = 'ready';
