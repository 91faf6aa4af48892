/*
 * Checks that libpag's call wrappers rebuilt as closures behave like the ones it compiles from
 * text. The installed module is read and patched once while the tests load, so a rewrite that
 * throws stops them all. Each comparison cuts the same function out of both texts, compiles it
 * with fakes for its types and callbacks, calls it with the same arguments and compares results
 * and traces. This is done for the wrappers around C++ functions and for the caller C++ uses on
 * JavaScript values.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libpagWithoutEval } from './libpag_without_eval';

const ID = resolve('node_modules/libpag/lib/libpag.esm.js');
const original = readFileSync(ID, 'utf8');
const patched = libpagWithoutEval(original, ID)!;

/** One function of the module's text, from its first line to the end of its body. */
function slice(code: string, start: string, end: string): string {
  // The end is searched from the start's position, so the first closing brace at the function's
  // own indentation ends the slice; deeper braces in the body don't match.
  const from = code.indexOf(start);
  expect(from, start).toBeGreaterThanOrEqual(0);
  return code.slice(from, code.indexOf(end, from) + end.length);
}

/**
 * Text compiled by `new Function` sees only globals and its own declarations, so this helper has
 * to be compiled beside `createJsInvoker`. Both versions get the original's copy.
 */
const USES_STACK = slice(original, '  function usesDestructorStack(argTypes) {', '\n  }\n');

/** embind's invoker factory of one version of the module, compiled here as the module would. */
function invokerFactory(code: string) {
  const text = slice(code, '  function createJsInvoker(', '\n  }\n');
  return new Function(`${USES_STACK}\n${text}\nreturn createJsInvoker;`)() as (
    argTypes: unknown[],
    isClassMethodFunc: boolean,
    returns: boolean,
    isAsync: boolean,
  ) => (...closure: unknown[]) => (this: unknown, ...args: unknown[]) => unknown;
}

interface Shape {
  args: number;
  classMethod: boolean;
  returns: boolean;
  /** Per parameter from `this` on: 'none' (no destructor), 'own' (its own), 'stack' (the destructor stack). */
  dtors: Array<'none' | 'own' | 'stack'>;
}

/** Calls one wrapper of the given shape and records every step it takes. */
function run(code: string, shape: Shape): { result: unknown; trace: string[] } {
  const trace: string[] = [];
  const type = (name: string, dtor: 'none' | 'own' | 'stack') => ({
    name,
    isVoid: false,
    destructorFunction: dtor === 'none' ? null : dtor === 'own' ? () => {} : undefined,
    // Traces whether an array or null came in, and leaves an entry in the array, so the order
    // handed to `runDestructors` shows too.
    toWireType: (destructors: string[] | null, value: unknown) => {
      trace.push(`${name}.toWire(${destructors ? 'stack' : 'null'}, ${String(value)})`);
      destructors?.push(`free ${name}`);
      return `w:${String(value)}`;
    },
    fromWireType: (wire: unknown) => `r:${String(wire)}`,
  });
  const ret = shape.returns ? type('ret', 'none') : { ...type('void', 'none'), isVoid: true };
  const self = shape.classMethod ? type('this', shape.dtors[0]!) : null;
  // dtors[0] belongs to `this` and is ignored for a plain function; argument i takes dtors[i + 1].
  // In `argTypes` the arguments start at index 2, after the result and the receiver or null.
  const params = Array.from({ length: shape.args }, (_, i) => type(`a${i}`, shape.dtors[i + 1]!));
  const argTypes = [ret, self, ...params];
  const closure: unknown[] = [
    'fn-name',
    (m: string) => trace.push(`bindingError ${m}`),
    (...wired: unknown[]) => {
      trace.push(`invoke(${wired.join(', ')})`);
      return 'rv';
    },
    'target',
    (d: string[]) => trace.push(`runDestructors(${d.join(', ')})`),
    ret.fromWireType,
    self?.toWireType,
    ...params.map((p) => p.toWireType),
  ];
  // The destructors follow the argument converters in parameter order without gaps, because the
  // wrapper finds them by position. For a method with dtors own, none, own, those of `this` and a1
  // land at 9 and 10.
  for (const [i, t] of argTypes.entries()) {
    if (i === 0 || !t || t.destructorFunction === null || t.destructorFunction === undefined) continue;
    if (i === 1 && !shape.classMethod) continue;
    closure.push((wired: unknown) => trace.push(`dtor ${t.name}(${String(wired)})`));
  }
  const usesStack = shape.dtors.some((d, i) => d === 'stack' && (i > 0 || shape.classMethod));
  // Seven fixed entries and one converter per argument stay; the single destructors go, since
  // `runDestructors` frees everything here. A function with dtors none, stack, own ends its trace
  // with runDestructors(free a0, free a1).
  if (usesStack) closure.splice(7 + shape.args);
  const wrapper = invokerFactory(code)(argTypes, shape.classMethod, shape.returns, false)(...closure);
  // A function of two arguments without destructors traces a0.toWire(null, v0), a1.toWire(null,
  // v1), invoke(target, w:v0, w:v1) and returns r:rv.
  const result = wrapper.call({ me: 1 }, ...Array.from({ length: shape.args }, (_, i) => `v${i}`));
  return { result, trace };
}

describe('libpagWithoutEval', () => {
  it('leaves no text for the PAG player to evaluate, and every other module alone', () => {
    expect(original).toMatch(/new Function/);
    expect(patched).not.toMatch(/new Function|\beval\(/);
    expect(libpagWithoutEval('new Function("x")', resolve('node_modules/other/index.js'))).toBeUndefined();
  });

  it('fails for a libpag whose bindings it does not know, rather than ship a blocked player', () => {
    expect(() => libpagWithoutEval('export const x = new Function("")', ID)).toThrow(/bindings changed/);
  });

  it.each<[string, Shape]>([
    [
      'a function of two arguments with a result',
      { args: 2, classMethod: false, returns: true, dtors: ['none', 'none', 'none'] },
    ],
    ['a method without a result', { args: 1, classMethod: true, returns: false, dtors: ['none', 'none'] }],
    [
      'a method whose receiver and argument free their own wires',
      { args: 2, classMethod: true, returns: true, dtors: ['own', 'none', 'own'] },
    ],
    [
      'a function whose arguments go on the destructor stack',
      { args: 2, classMethod: false, returns: true, dtors: ['none', 'stack', 'own'] },
    ],
    ['a method of no arguments', { args: 0, classMethod: true, returns: true, dtors: ['none'] }],
    [
      'a function whose second argument frees its own wire',
      { args: 2, classMethod: false, returns: false, dtors: ['none', 'none', 'own'] },
    ],
  ])('calls %s exactly as the eval-built wrapper does', (_name, shape) => {
    const expected = run(original, shape);
    // Two empty traces would be equal as well, so the original must first be seen to reach the
    // invoker.
    expect(expected.trace.some((t) => t.startsWith('invoke('))).toBe(true);
    const applicable = shape.dtors.filter((_, i) => i > 0 || shape.classMethod);
    if (applicable.includes('stack'))
      expect(expected.trace.filter((t) => t.startsWith('runDestructors'))).toHaveLength(1);
    else
      expect(expected.trace.filter((t) => t.startsWith('dtor '))).toHaveLength(
        applicable.filter((d) => d === 'own').length,
      );
    expect(run(patched, shape)).toEqual(expected);
  });

  describe('the caller of JavaScript values', () => {
    function caller(code: string, kind: number, returns: boolean) {
      const text = slice(
        code,
        '  var __emval_create_invoker = (argCount, argTypesPtr, kind) => {',
        '\n  };\n',
      );
      const values = new Map<number, unknown>();
      const trace: string[] = [];
      const argType = (i: number) => ({ name: `a${i}`, readValueFromPointer: (ptr: number) => `arg@${ptr}` });
      const retType = {
        name: 'ret',
        isVoid: !returns,
        toWireType: (_d: unknown, v: unknown) => `wire(${String(v)})`,
      };
      // These parameters are the outer names the cut-out function reads, so they must keep
      // libpag's spelling, and `make` must get its fakes in this order.
      const make = new Function(
        'emval_lookupTypes',
        'Emval',
        'getStringOrSymbol',
        'emval_returnValue',
        'createNamedFunction',
        'emval_addMethodCaller',
        `${text}\nreturn __emval_create_invoker;`,
      ) as (...deps: unknown[]) => (argCount: number, ptr: number, kind: number) => unknown;
      const create = make(
        () => [retType, argType(0), argType(1)],
        { toValue: (h: number) => values.get(h) },
        (name: number) => `m${name}`,
        (toWire: (d: unknown, v: unknown) => unknown, ref: number, v: unknown) =>
          `returned ${String(toWire(ref, v))}`,
        (_name: string, f: unknown) => f,
        (f: unknown) => f,
      );
      values.set(1, function (this: unknown, ...a: unknown[]) {
        trace.push(`call(${a.join(', ')})`);
        return 'called';
      });
      values.set(
        2,
        class {
          constructor(...a: unknown[]) {
            trace.push(`new(${a.join(', ')})`);
          }
        },
      );
      values.set(3, {
        m7(...a: unknown[]) {
          // Calling the method detached from its object would still return the right value; only
          // this check of `this` tells the two apart.
          trace.push(`method(${a.join(', ')}) on ${this === values.get(3) ? 'its object' : 'another'}`);
          return 'from method';
        },
      });
      // The count of 3 covers the return type, which the fake lookup puts first, and two
      // arguments.
      const invoke = create(3, 0, kind) as (h: number, m: number, ref: number, args: number) => unknown;
      return { invoke, trace };
    }

    it.each<[string, number, number]>([
      ['calls a function', 0, 1],
      ['constructs an object', 2, 2],
      ['casts its last argument', 3, 1],
      ['calls a method on its object', 1, 3],
    ])('%s as the eval-built caller does', (_name, kind, handle) => {
      for (const returns of [true, false]) {
        const before = caller(original, kind, returns);
        const after = caller(patched, kind, returns);
        const expected = before.invoke(handle, 7, 0, 1000);
        const got = after.invoke(handle, 7, 0, 1000);
        expect(after.trace).toEqual(before.trace);
        // A construction is compared by its trace and the type of its result. A cast traces
        // nothing, so its returned value carries the comparison.
        if (kind === 2) expect(typeof got).toBe(typeof expected);
        else expect(got).toEqual(expected);
      }
    });
  });
});
