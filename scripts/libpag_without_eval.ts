/**
 * libpag's Emscripten bindings (embind) write their call wrappers as source text and compile it with
 * `new Function`, which a Content-Security-Policy without 'unsafe-eval' refuses, so no animation
 * would play. This rewrites the two places, in the module the app bundles, as closures that do the
 * same steps in the same order: the policy then needs no 'unsafe-eval' for anything.
 *
 * The rewrite matches libpag's text exactly. When an upgrade changes it, the build fails here rather
 * than ship a player the policy blocks.
 */

const MODULE = /[\\/]node_modules[\\/]libpag[\\/]lib[\\/]libpag\.esm\.js$/;

const INVOKER_START = '  function createJsInvoker(argTypes, isClassMethodFunc, returns, isAsync) {\n';
const INVOKER_END = '    return new Function(args1, invokerFnBody);\n  }\n';

/**
 * The factory embind calls with (humanName, throwBindingError, invoker, fn, runDestructors,
 * fromRetWire, toClassParamWire, toArg0Wire, ..., then the destructors of the parameters that have
 * one), returning the wrapper: wire `this` and each argument, call the C++ invoker, run the
 * destructors, and read the result back when there is one.
 */
const INVOKER = `  function createJsInvoker(argTypes, isClassMethodFunc, returns, isAsync) {
    var needsDestructorStack = usesDestructorStack(argTypes);
    var argCount = argTypes.length - 2;
    var dtorParams = [];
    if (!needsDestructorStack) {
      for (var i2 = isClassMethodFunc ? 1 : 2; i2 < argTypes.length; ++i2) {
        if (argTypes[i2].destructorFunction !== null) dtorParams.push(i2);
      }
    }
    return function (humanName, throwBindingError, invoker, fn, runDestructors, fromRetWire, toClassParamWire, ...rest) {
      var toArgWire = rest.slice(0, argCount);
      var dtors = rest.slice(argCount);
      return function (...args) {
        var destructors = needsDestructorStack ? [] : null;
        var wired = [fn];
        var thisWired;
        if (isClassMethodFunc) {
          thisWired = toClassParamWire(destructors, this);
          wired.push(thisWired);
        }
        for (var i3 = 0; i3 < argCount; ++i3) wired.push(toArgWire[i3](destructors, args[i3]));
        var rv = invoker(...wired);
        if (needsDestructorStack) {
          runDestructors(destructors);
        } else {
          for (var k = 0; k < dtorParams.length; ++k) {
            var p = dtorParams[k];
            dtors[k](p === 1 ? thisWired : wired[isClassMethodFunc ? p : p - 1]);
          }
        }
        if (returns) return fromRetWire(rv);
      };
    };
  }
`;

const EMVAL =
  '    var invokerFunction = new Function(Object.keys(captures), functionBody)(...Object.values(captures));\n';

/** The caller of a JavaScript value from C++: a call, a construction, a method call or a cast (kind 0 to 3). */
const EMVAL_CLOSURE = `    var invokerFunction = function (handle, methodName, destructorsRef, args) {
      var read = () => argFromPtr.map((fromPtr, i3) => fromPtr(args + i3 * GenericWireTypeSize));
      var rv;
      switch (kind) {
        case 0: {
          var callee = Emval.toValue(handle);
          rv = callee(...read());
          break;
        }
        case 2: {
          var Constructor = Emval.toValue(handle);
          rv = new Constructor(...read());
          break;
        }
        case 3: {
          var values = read();
          rv = values[values.length - 1];
          break;
        }
        case 1: {
          var target = Emval.toValue(handle);
          rv = target[getStringOrSymbol(methodName)](...read());
          break;
        }
        default:
          throw new TypeError("unknown emval invoker kind " + kind);
      }
      if (!retType.isVoid) return emval_returnValue(toReturnWire, destructorsRef, rv);
    };
`;

/** The libpag module with its call wrappers built without eval; `undefined` for every other module. */
export function libpagWithoutEval(code: string, id: string): string | undefined {
  if (!MODULE.test(id.split('?')[0]!)) return undefined;
  const start = code.indexOf(INVOKER_START);
  const end = start < 0 ? -1 : code.indexOf(INVOKER_END, start);
  if (start < 0 || end < 0 || !code.includes(EMVAL)) {
    throw new Error(`${id}: libpag's bindings changed; rebuild their call wrappers without eval again`);
  }
  const out = code.slice(0, start) + INVOKER + code.slice(end + INVOKER_END.length);
  const patched = out.replace(EMVAL, EMVAL_CLOSURE);
  if (/\bnew Function\b|\beval\(/.test(patched)) throw new Error(`${id}: libpag still evaluates text`);
  return patched;
}
