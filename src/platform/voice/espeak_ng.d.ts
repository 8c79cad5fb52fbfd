/**
 * Types the default export loosely, so callers must cast the result.
 */
declare module '@echogarden/espeak-ng-emscripten' {
  const create: (options: object) => Promise<unknown>;
  export default create;
}
