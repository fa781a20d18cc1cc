/**
 * Types the default export as unknown, so importers must cast it.
 */
declare module 'branch-sdk' {
  const branch: unknown;
  export default branch;
}
