import { asMap, type JsonMap } from '../../../core/utils/json';

/** The persona a robot reports about itself. */
export class RobotPersona {
  constructor(
    readonly name: string,
    readonly gender: string,
    readonly hobby: string,
    readonly personality: string,
  ) {}

  /**
   * Reads the nested "persona" object (absent counts as empty; each absent text as ""). The robot
   * also sends "birthday", "address", "mac" and "api_key"; they are checked to be texts and dropped,
   * so the key never lives on in the app.
   */
  static fromJson(json: JsonMap): RobotPersona {
    const raw = json.persona;
    const persona = raw === undefined || raw === null ? {} : asMap(raw);
    if (!persona) throw new TypeError('robot "persona" is not an object');
    for (const key of ['birthday', 'address']) text(persona, key);
    for (const key of ['mac', 'api_key']) text(json, key);
    return new RobotPersona(
      text(persona, 'name'),
      text(persona, 'gender'),
      text(persona, 'hobby'),
      text(persona, 'personality'),
    );
  }
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`robot persona "${key}" is not text`);
  return value;
}
