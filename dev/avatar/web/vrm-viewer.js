// The stand-in avatar page: a jointed figure drawn with plain WebGL that answers the app's
// statements on window.vrmAPI and raises the bridge's events. Statements arrive as text over the
// bridge's port and are read by a small parser of the statement forms the app writes; nothing here
// evaluates text, so a statement of any other form is refused, not run.

const HELLO = 'zorvel.vrm.hello';
/**
 * The handshake: this page posts the hello to its parent, the parent answers with this type and a
 * message port, and from then on everything travels over that port.
 */
const CONNECT = 'zorvel.vrm.connect';

// ---- The bridge -------------------------------------------------------------------------------

let port;
/**
 * Messages raised before the port arrives, oldest first. It stops taking more at 200, so a page
 * that is never connected does not grow it without end.
 */
const outbox = [];
/** Every statement taken, with what became of it; tests read it. */
const received = [];
window.__vrmLog = received;

function post(message) {
  if (port) port.postMessage(message);
  // Lines and events raised before the app answered the hello wait for its port.
  else if (outbox.length < 200) outbox.push(message);
}

/**
 * An event without an argument goes out with an empty list, not with a list holding undefined.
 */
function raise(name, arg) {
  post({ type: 'event', name, args: arg === undefined ? [] : [arg] });
}

// Each console method still prints in the page and also sends its text to the app. The post
// function must not log through the console itself, or the two would call each other endlessly.
for (const level of ['log', 'info', 'warn', 'error']) {
  const original = console[level].bind(console);
  console[level] = (...args) => {
    original(...args);
    post({ type: 'console', text: args.map(String).join(' ') });
  };
}
window.addEventListener('error', (e) => post({ type: 'console', text: `uncaught: ${e.message}` }));

window.addEventListener('message', (e) => {
  // Takes a port from the parent window alone, and just once: with a port set, a second connect
  // message is ignored.
  if (e.source !== window.parent || e.data?.type !== CONNECT || !e.ports[0] || port) return;
  port = e.ports[0];
  port.onmessage = (m) => {
    if (m.data?.type === 'eval' && typeof m.data.source === 'string') run(m.data.source);
  };
  // Empties the outbox in order before any later message is posted, so the app sees early lines
  // and events in the order they were raised.
  for (const message of outbox.splice(0)) port.postMessage(message);
});

/**
 * Takes one statement from parsing to the call. A refused statement is logged with its error, a
 * parsed one with its method and arguments before the call is made, so the log also shows calls
 * that then fail. The catch around the call sees synchronous errors only; the asynchronous loadVRM
 * catches its own load errors and raises onError.
 */
function run(source) {
  let call;
  try {
    call = parseStatement(source);
  } catch (e) {
    received.push({ source, error: e.message });
    console.error(`refused statement: ${e.message}`);
    return;
  }
  received.push({ source, method: call.method, args: call.args });
  // Own properties only, so an inherited name such as toString or constructor counts as no method.
  const method = Object.hasOwn(vrmAPI, call.method) ? vrmAPI[call.method] : undefined;
  if (typeof method !== 'function') {
    console.error(`no such method: ${call.method}`);
    return;
  }
  try {
    method(...call.args);
  } catch (e) {
    console.error(`${call.method} failed: ${e.message}`);
  }
}

// ---- Reading statements: window.vrmAPI.name(arg, ...) -----------------------------------------

const STATEMENT = /^window\.vrmAPI\.([A-Za-z]+)\((.*)\)$/s;
const STRING_ESCAPES = { '\\': '\\', "'": "'", n: '\n', r: '\r' };

/**
 * Reads the argument text from left to right, with i on the next unread character. For example
 * window.vrmAPI.setBoneRotation('neck', 0, 15, 0) gives the method setBoneRotation and the
 * arguments "neck", 0, 15 and 0. Single-quoted strings, JSON objects or lists, numbers and
 * booleans are known; anything else throws, and run reports it.
 */
function parseStatement(source) {
  const m = STATEMENT.exec(source);
  if (!m) throw new Error('not a vrmAPI call');
  const text = m[2];
  const args = [];
  let i = 0;
  const skipBlanks = () => {
    while (text[i] === ' ') i++;
  };
  skipBlanks();
  while (i < text.length) {
    const ch = text[i];
    if (ch === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated string');
        const c = text[i];
        if (c === "'") break;
        if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029')
          throw new Error('line break in a string');
        if (c === '\\') {
          const next = text[i + 1];
          if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
            i += 6;
            continue;
          }
          if (!(next in STRING_ESCAPES)) throw new Error(`unknown escape \\${next}`);
          value += STRING_ESCAPES[next];
          i += 2;
          continue;
        }
        value += c;
        i++;
      }
      i++;
      args.push(value);
    } else if (ch === '{' || ch === '[') {
      // Only the end is searched for here; JSON.parse then judges the slice, so mismatched
      // brackets that still balance in number, such as {], are refused there.
      const end = jsonEnd(text, i);
      args.push(JSON.parse(text.slice(i, end)));
      i = end;
    } else {
      const word = /^(true|false|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i));
      if (!word) throw new Error(`unreadable argument at ${i}`);
      args.push(word[1] === 'true' ? true : word[1] === 'false' ? false : Number(word[1]));
      i += word[1].length;
    }
    skipBlanks();
    if (i < text.length) {
      if (text[i] !== ',') throw new Error(`expected a comma at ${i}`);
      i++;
      skipBlanks();
    }
  }
  return { method: m[1], args };
}

/** Where the JSON value that starts at `start` ends (strings and nesting respected). */
function jsonEnd(text, start) {
  // Counts open brackets of both kinds and ends where the count returns to 0. For {"a":"}"},true
  // the brace inside the string is passed over, the one at index 8 closes the value, and the
  // result is 9.
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Skips to the closing quote; a backslash also skips the character after it, so \" does not
      // end the string.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error('unterminated JSON');
}

// ---- The figure ------------------------------------------------------------------------------

// Joints with their parent and their offset from it at rest (metres, y up, the figure facing the
// viewer, its left on +x). End points have no rotation of their own.
const SKELETON = [
  ['hips', null, [0, 0.95, 0]],
  ['spine', 'hips', [0, 0.12, 0]],
  ['chest', 'spine', [0, 0.16, 0]],
  ['neck', 'chest', [0, 0.2, 0]],
  ['headBase', 'neck', [0, 0.06, 0], true],
  ['headTop', 'headBase', [0, 0.22, 0], true],
  ['leftUpperArm', 'chest', [0.17, 0.15, 0]],
  ['leftLowerArm', 'leftUpperArm', [0.08, -0.26, 0]],
  ['leftHand', 'leftLowerArm', [0.03, -0.24, 0.02]],
  ['leftFingers', 'leftHand', [0.01, -0.09, 0], true],
  ['rightUpperArm', 'chest', [-0.17, 0.15, 0]],
  ['rightLowerArm', 'rightUpperArm', [-0.08, -0.26, 0]],
  ['rightHand', 'rightLowerArm', [-0.03, -0.24, 0.02]],
  ['rightFingers', 'rightHand', [-0.01, -0.09, 0], true],
  ['leftUpperLeg', 'hips', [0.09, -0.04, 0]],
  ['leftLowerLeg', 'leftUpperLeg', [0, -0.42, 0]],
  ['leftFoot', 'leftLowerLeg', [0, -0.42, 0]],
  ['leftToes', 'leftFoot', [0, -0.05, 0.13], true],
  ['rightUpperLeg', 'hips', [-0.09, -0.04, 0]],
  ['rightLowerLeg', 'rightUpperLeg', [0, -0.42, 0]],
  ['rightFoot', 'rightLowerLeg', [0, -0.42, 0]],
  ['rightToes', 'rightFoot', [0, -0.05, 0.13], true],
].map(([name, parent, offset, end]) => ({ name, parent, offset, end: !!end }));
const JOINTS = new Map(SKELETON.map((j) => [j.name, j]));
/** The joints a pose may turn (the end points and the hips do not). */
const POSABLE = SKELETON.filter((j) => !j.end && j.name !== 'hips').map((j) => j.name);
/** How thick each limb is drawn, by the joint it starts at. */
const THICKNESS = {
  hips: 0.24,
  spine: 0.22,
  chest: 0.28,
  neck: 0.07,
  leftUpperArm: 0.08,
  rightUpperArm: 0.08,
  leftLowerArm: 0.07,
  rightLowerArm: 0.07,
  leftHand: 0.06,
  rightHand: 0.06,
  leftUpperLeg: 0.11,
  rightUpperLeg: 0.11,
  leftLowerLeg: 0.09,
  rightLowerLeg: 0.09,
  leftFoot: 0.08,
  rightFoot: 0.08,
};

/**
 * Joint name to [x, y, z] in degrees, relative to the parent joint. A joint with no entry is at
 * rest, so clearing the map restores the rest pose.
 */
const rotations = new Map();

/**
 * Turns about x first, then y, then z. With [0, 0, 90] an offset of (1, 0, 0) becomes (0, 1, 0).
 */
function rotationMatrix([x, y, z]) {
  const [a, b, c] = [x, y, z].map((d) => (d * Math.PI) / 180);
  const [ca, sa, cb, sb, cc, sc] = [
    Math.cos(a),
    Math.sin(a),
    Math.cos(b),
    Math.sin(b),
    Math.cos(c),
    Math.sin(c),
  ];
  // Rz * Ry * Rx, row-major 3x3.
  return [
    cc * cb,
    cc * sb * sa - sc * ca,
    cc * sb * ca + sc * sa,
    sc * cb,
    sc * sb * sa + cc * ca,
    sc * sb * ca - cc * sa,
    -sb,
    cb * sa,
    cb * ca,
  ];
}
/**
 * Row-major product m * n: applied to a vector, n acts first and m second.
 */
const mul3 = (m, n) => {
  const r = new Array(9);
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      r[i * 3 + j] = m[i * 3] * n[j] + m[i * 3 + 1] * n[3 + j] + m[i * 3 + 2] * n[6 + j];
  return r;
};
const apply3 = (m, v) => [
  m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
  m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
  m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
];
const IDENTITY3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** Every joint's position in the world under the current rotations. */
function worldPositions() {
  const world = new Map();
  // Parents must stand before their children in SKELETON, because each joint reads its parent's
  // finished entry. At rest the offsets add up, so headTop ends at 0.95 + 0.12 + 0.16 + 0.2 + 0.06
  // + 0.22 = 1.71 metres.
  for (const j of SKELETON) {
    const parent = j.parent ? world.get(j.parent) : { p: [0, 0, 0], r: IDENTITY3 };
    const offset = apply3(parent.r, j.offset);
    const p = [parent.p[0] + offset[0], parent.p[1] + offset[1], parent.p[2] + offset[2]];
    const own = rotations.get(j.name);
    // A joint's own rotation does not move the joint, whose place came from the parent's rotation;
    // it turns whatever hangs below it.
    world.set(j.name, { p, r: own ? mul3(parent.r, rotationMatrix(own)) : parent.r });
  }
  return world;
}

// ---- Drawing ---------------------------------------------------------------------------------

const canvas = document.getElementById('stage');
const gl = canvas.getContext('webgl', {
  alpha: true,
  premultipliedAlpha: true,
  antialias: true,
  // The drawn picture stays readable after it was shown, as a check of what the page drew needs.
  preserveDrawingBuffer: true,
});
let program;
/**
 * Scales the drawing buffer against the screen's pixels, above 0 and up to 1; the size on the page
 * stays the same.
 */
let quality = 1;
let cameraMode = 'full';
let paused = false;
let modelShown = false;
let editMode = false;
/**
 * True from asking for a frame until its callback runs, so many changes within one frame lead to a
 * single draw.
 */
let frameAsked = false;

const VERTEX = `
attribute vec3 aPos;
attribute vec3 aNormal;
uniform mat4 uViewProjection;
uniform mat4 uModel;
uniform mat3 uTurn;
varying float vLight;
void main() {
  vec3 n = normalize(uTurn * aNormal);
  vLight = 0.45 + 0.55 * max(dot(n, normalize(vec3(0.4, 0.7, 0.6))), 0.0);
  gl_Position = uViewProjection * uModel * vec4(aPos, 1.0);
}`;
const FRAGMENT = `
precision mediump float;
uniform vec3 uColour;
varying float vLight;
void main() {
  gl_FragColor = vec4(uColour * vLight, 1.0);
}`;

function setUpGl() {
  const shader = (type, text) => {
    const s = gl.createShader(type);
    gl.shaderSource(s, text);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s));
    return s;
  };
  program = gl.createProgram();
  gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program));
  // A unit cube centred on the origin, four vertices and one normal per face.
  const positions = [];
  const normals = [];
  const faces = [
    [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    [
      [-1, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
    ],
    [
      [0, 1, 0],
      [0, 0, 1],
      [1, 0, 0],
    ],
    [
      [0, -1, 0],
      [1, 0, 0],
      [0, 0, 1],
    ],
    [
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ],
    [
      [0, 0, -1],
      [0, 1, 0],
      [1, 0, 0],
    ],
  ];
  for (const [n, u, v] of faces) {
    // Half of the normal plus or minus each side vector: for the +x face, (-1, -1) gives (0.5,
    // -0.5, -0.5). In each face u cross v equals the normal, which makes the triangles run
    // counter-clockwise seen from outside. Swap u and v and back-face culling would hide that
    // face. Six faces of six vertices make the 36 that draw asks for.
    const corner = (su, sv) => [0, 1, 2].map((k) => 0.5 * (n[k] + su * u[k] + sv * v[k]));
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      positions.push(...corner(su, sv));
      normals.push(...n);
    }
  }
  // The attribute pointer records the buffer bound at that moment, so binding comes first; the
  // location can be looked up only once the program is linked.
  const buffer = (data, name) => {
    const b = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, b);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW);
    const at = gl.getAttribLocation(program, name);
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, 3, gl.FLOAT, false, 0, 0);
  };
  buffer(positions, 'aPos');
  buffer(normals, 'aNormal');
  gl.enable(gl.DEPTH_TEST);
  gl.enable(gl.CULL_FACE);
  gl.cullFace(gl.BACK);
}

/** Column-major 4x4 matrices, as WebGL takes them. */
function perspective(fovY, aspect, near, far) {
  // Maps depth from near to far onto -1 to 1 and puts the distance in front of the camera into w,
  // which the later division uses to shrink far things.
  const f = 1 / Math.tan(fovY / 2);
  return [
    f / aspect,
    0,
    0,
    0,
    0,
    f,
    0,
    0,
    0,
    0,
    (far + near) / (near - far),
    -1,
    0,
    0,
    (2 * far * near) / (near - far),
    0,
  ];
}
function lookAt(eye, target) {
  const sub = (a, b) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
  const norm = (a) => {
    const l = Math.hypot(...a);
    return a.map((x) => x / l);
  };
  const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  // The camera looks along its own -z, so z points from the target back to the eye. The eye must
  // not be straight above or below the target, where the cross product with the up vector is zero.
  const z = norm(sub(eye, target));
  const x = norm(cross([0, 1, 0], z));
  const y = cross(z, x);
  return [
    x[0],
    y[0],
    z[0],
    0,
    x[1],
    y[1],
    z[1],
    0,
    x[2],
    y[2],
    z[2],
    0,
    -dot(x, eye),
    -dot(y, eye),
    -dot(z, eye),
    1,
  ];
}
/**
 * Column-major product a * b: b acts on a point first, so the view goes second and the projection
 * first.
 */
function mul4(a, b) {
  const r = new Array(16).fill(0);
  for (let c = 0; c < 4; c++)
    for (let row = 0; row < 4; row++)
      for (let k = 0; k < 4; k++) r[c * 4 + row] += a[k * 4 + row] * b[c * 4 + k];
  return r;
}

/**
 * Both the drawing and the reported joint positions use this matrix, so the points the app gets
 * match the picture.
 */
function viewProjection() {
  const aspect = canvas.clientWidth / Math.max(1, canvas.clientHeight);
  // The whole figure, or its upper body from the waist up.
  const [target, distance] = cameraMode === 'bust' ? [[0, 1.3, 0], 2.4] : [[0, 0.88, 0], 3.2];
  // At 35 degrees the view is about 2 metres high at the full camera's distance of 3.2, enough for
  // the 1.71 metre figure, and about 1.5 metres at the bust's 2.4.
  const fov = (35 * Math.PI) / 180;
  return mul4(perspective(fov, aspect, 0.1, 20), lookAt([0, target[1] + 0.05, distance], target));
}

/** A box along the segment from `a` to `b`, `thickness` across. */
function boxBetween(a, b, thickness) {
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const length = Math.hypot(...d) || 1e-6;
  const y = d.map((v) => v / length);
  // The helper must not run along the segment, or the cross product would vanish; x replaces z
  // once the segment points mostly towards or away from the viewer.
  const helper = Math.abs(y[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  let x = [
    y[1] * helper[2] - y[2] * helper[1],
    y[2] * helper[0] - y[0] * helper[2],
    y[0] * helper[1] - y[1] * helper[0],
  ];
  const lx = Math.hypot(...x);
  x = x.map((v) => v / lx);
  // x cross y keeps the axes right-handed. A mirrored box would reverse its triangles and lose its
  // outer faces to culling.
  const z = [x[1] * y[2] - x[2] * y[1], x[2] * y[0] - x[0] * y[2], x[0] * y[1] - x[1] * y[0]];
  const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2];
  const model = [
    ...x.map((v) => v * thickness),
    0,
    ...y.map((v) => v * length),
    0,
    ...z.map((v) => v * thickness),
    0,
    ...mid,
    1,
  ];
  // The same axes without thickness and length, so normals are turned but not stretched and the
  // shading stays right.
  const turn = [...x, ...y, ...z];
  return { model, turn };
}

function requestDraw() {
  // Nothing is asked for while paused; resumeRendering asks for a draw, which then shows
  // everything changed in between.
  if (frameAsked || paused) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    draw();
  });
}

function draw() {
  // Paused is checked again because a pause can arrive between asking for the frame and its
  // callback.
  if (!gl || !program || paused) return;
  const ratio = (window.devicePixelRatio || 1) * quality;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  // Setting a canvas size clears it and reallocates its buffer, so it is done on a real change
  // only. A width of 375 CSS pixels at ratio 2 and quality 0.5 gives 375 buffer pixels.
  if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
  gl.viewport(0, 0, width, height);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
  // Returning after the clear leaves an empty, transparent canvas while no model is loaded.
  if (!modelShown) return;
  gl.useProgram(program);
  gl.uniformMatrix4fv(gl.getUniformLocation(program, 'uViewProjection'), false, viewProjection());
  const world = worldPositions();
  const put = (a, b, thickness, colour) => {
    const { model, turn } = boxBetween(a, b, thickness);
    gl.uniformMatrix4fv(gl.getUniformLocation(program, 'uModel'), false, model);
    gl.uniformMatrix3fv(gl.getUniformLocation(program, 'uTurn'), false, turn);
    gl.uniform3fv(gl.getUniformLocation(program, 'uColour'), colour);
    gl.drawArrays(gl.TRIANGLES, 0, 36);
  };
  for (const j of SKELETON) {
    // Each box runs from parent to child and takes the thickness of the parent; the hips have no
    // parent and so start no box of their own.
    if (!j.parent) continue;
    const from = world.get(j.parent).p;
    const to = world.get(j.name).p;
    if (j.name === 'headTop') {
      put(from, to, 0.19, [0.96, 0.86, 0.8]);
      continue;
    }
    // The shoulders and hips hang from the torso's edge, not its middle.
    if (j.parent === 'chest' && j.name !== 'neck') continue;
    if (j.parent === 'hips' && j.name !== 'spine') continue;
    put(
      from,
      to,
      THICKNESS[j.parent] ?? 0.08,
      j.parent.startsWith('left') || j.parent.startsWith('right') ? [0.62, 0.55, 0.86] : [0.55, 0.49, 0.79],
    );
  }
  // The shoulder bar and the pelvis, so that the limbs join the torso.
  put(world.get('rightUpperArm').p, world.get('leftUpperArm').p, 0.09, [0.55, 0.49, 0.79]);
  put(world.get('rightUpperLeg').p, world.get('leftUpperLeg').p, 0.12, [0.45, 0.4, 0.7]);
}

/** Each posable joint's place on the screen, in the page's CSS pixels from its top left. */
function jointsOnScreen() {
  const vp = viewProjection();
  const world = worldPositions();
  return POSABLE.map((name) => {
    const [x, y, z] = world.get(name).p;
    // The matrix is column-major, so row r of the product uses the elements r, 4 + r, 8 + r and 12
    // + r.
    const clip = [0, 1, 2, 3].map((row) => vp[row] * x + vp[4 + row] * y + vp[8 + row] * z + vp[12 + row]);
    const w = clip[3];
    const nx = clip[0] / w;
    const ny = clip[1] / w;
    // A w of 0 or less lies level with or behind the camera, where the divided coordinates could
    // still fall within the screen's range.
    const visible = w > 0 && Math.abs(nx) <= 1 && Math.abs(ny) <= 1;
    return {
      name,
      x: Math.round(((nx + 1) / 2) * canvas.clientWidth * 10) / 10,
      y: Math.round(((1 - ny) / 2) * canvas.clientHeight * 10) / 10,
      visible,
    };
  });
}

/**
 * Called after each change of pose, camera or canvas size, and silent unless edit mode is on.
 */
function reportJoints() {
  if (editMode) raise('onJoints', { joints: jointsOnScreen() });
}

function setRotation(name, angles) {
  // Unknown joints and unusable angles are dropped silently, leaving the joint's last rotation;
  // one bad entry in a pose does not stop the others.
  if (!JOINTS.has(name) || !Array.isArray(angles) || angles.length < 3) return;
  const [x, y, z] = angles.map(Number);
  if (![x, y, z].every(Number.isFinite)) return;
  rotations.set(name, [x, y, z]);
}

// ---- Playback --------------------------------------------------------------------------------

let playback;

/**
 * Cancels the waiting step and leaves the figure in the pose it had reached. No onAnimationEnd is
 * raised for a stop.
 */
function stopPlayback() {
  if (playback) clearTimeout(playback.timer);
  playback = undefined;
}

/**
 * Shows one keyframe and schedules the next; joints jump from pose to pose, and a joint the frame
 * does not name keeps its rotation. The first frame shows at once, whatever its time.
 */
function step(frames, index, loop, startedAt) {
  const frame = frames[index];
  for (const [name, angles] of Object.entries(frame.pose ?? {})) setRotation(name, angles);
  requestDraw();
  reportJoints();
  const next = index + 1;
  if (next >= frames.length) {
    if (loop) {
      // The last frame is held for a thirtieth of a second, then the list restarts with a fresh
      // start time.
      playback.timer = setTimeout(() => step(frames, 0, loop, performance.now()), 1000 / 30);
    } else {
      // Playback is cleared before the event is raised, so by then nothing counts as playing.
      playback = undefined;
      raise('onAnimationEnd', {});
    }
    return;
  }
  // Measured from the start of the run, so late timers do not add up: with the next frame at t =
  // 0.5 and 480 ms gone, the wait is 20 ms. A frame already overdue waits 0.
  const wait = Math.max(0, Number(frames[next].t) * 1000 - (performance.now() - startedAt));
  playback.timer = setTimeout(() => step(frames, next, loop, startedAt), wait);
}

// ---- The page's calls ------------------------------------------------------------------------

/** A model that cannot be shown, with the reason the app may put on screen; the message is for the console. */
class ModelError extends Error {
  constructor(message, reason) {
    super(message);
    this.reason = reason;
  }
}

/** The reason of a model answer's HTTP status, in the app's words for the same statuses. */
function statusReason(status) {
  if (status === 404 || status === 410) return '模型文件不存在';
  if (status === 401 || status === 403) return '没有访问权限';
  if (status >= 500) return '服务器繁忙，请稍后重试';
  return '请求失败';
}

/** Why a load failed, in Chinese: the error's own text is English and goes to the console only. */
function loadFailureReason(e) {
  if (e instanceof ModelError) return e.reason;
  if (e instanceof TypeError) return '网络异常，请检查网络后重试';
  return '请稍后重试';
}

const vrmAPI = {
  // Hides the figure, fetches the file and checks its header, then shows the built-in figure at
  // rest; the file's own geometry is not drawn. The outcome comes as an event, onModelLoaded or
  // onError.
  async loadVRM(url) {
    modelShown = false;
    requestDraw();
    try {
      const { protocol } = new URL(url);
      if (protocol !== 'http:' && protocol !== 'https:')
        throw new ModelError('not an http(s) address', '模型地址无效');
      if (!gl || !program) throw new ModelError('WebGL is not available', '当前设备无法显示 3D 形象');
      const res = await fetch(url, { credentials: 'omit' });
      if (!res.ok) throw new ModelError(`HTTP ${res.status}`, statusReason(res.status));
      const bytes = new Uint8Array(await res.arrayBuffer());
      // A VRM file is binary glTF: the magic "glTF" and version 2.
      const magic = String.fromCharCode(...bytes.subarray(0, 4));
      // The version is a little-endian number at byte 4. Files under 8 bytes get 0, since reading
      // past the end would throw a RangeError instead of giving the file-type reason.
      const version = bytes.length >= 8 ? new DataView(bytes.buffer).getUint32(4, true) : 0;
      if (magic !== 'glTF' || version !== 2)
        throw new ModelError('not a VRM (binary glTF 2) file', '不是 VRM 模型文件');
    } catch (e) {
      console.warn(`model not loaded: ${e.message}`);
      raise('onError', { message: `模型加载失败：${loadFailureReason(e)}` });
      return;
    }
    modelShown = true;
    rotations.clear();
    requestDraw();
    raise('onModelLoaded', { url });
  },
  setCameraMode(mode) {
    cameraMode = mode === 'bust' ? 'bust' : 'full';
    requestDraw();
    reportJoints();
  },
  setRenderQuality(q) {
    // A value outside the range leaves the last quality in force.
    if (typeof q === 'number' && q > 0 && q <= 1) quality = q;
    requestDraw();
  },
  pauseRendering() {
    // Stops drawing only: poses, keyframe timers and joint reports go on.
    paused = true;
  },
  resumeRendering() {
    paused = false;
    requestDraw();
  },
  setEditMode(on) {
    // Only a literal true turns it on, and doing so sends the joints at once.
    editMode = on === true;
    reportJoints();
  },
  applyPose(pose) {
    if (pose && typeof pose === 'object')
      for (const [name, angles] of Object.entries(pose)) setRotation(name, angles);
    requestDraw();
    reportJoints();
  },
  setBoneRotation(bone, x, y, z) {
    setRotation(bone, [x, y, z]);
    requestDraw();
    reportJoints();
  },
  playKeyframes(json, _interpolation, loop) {
    // A new animation replaces the running one, even when the new list turns out to be unreadable.
    stopPlayback();
    let frames;
    try {
      frames = JSON.parse(json);
      if (
        !Array.isArray(frames) ||
        frames.some((f) => typeof f !== 'object' || f === null || typeof f.t !== 'number')
      )
        throw new Error('not a keyframe list');
    } catch (e) {
      // A bad list still ends with onAnimationEnd, carrying the error, so a caller waiting for the
      // end gets its answer.
      raise('onAnimationEnd', { error: e.message });
      return;
    }
    if (frames.length === 0) {
      if (!loop) raise('onAnimationEnd', {});
      return;
    }
    // Must be set before the first step, which stores its timer in this object.
    playback = { timer: undefined };
    step(frames, 0, loop === true, performance.now());
  },
  stopKeyframes() {
    stopPlayback();
  },
};
window.vrmAPI = vrmAPI;

try {
  if (gl) setUpGl();
  else console.warn('WebGL is not available');
} catch (e) {
  console.error(`WebGL set-up failed: ${e.message}`);
}
// Observing also fires once at the start; after that each size change brings a redraw at the new
// size and fresh joint positions.
new ResizeObserver(() => {
  requestDraw();
  reportJoints();
}).observe(canvas);
requestDraw();
// Sent last, when the connect listener and the API are in place, so the parent's answer finds them
// ready. The message carries nothing but its type.
window.parent.postMessage({ type: HELLO }, '*');
