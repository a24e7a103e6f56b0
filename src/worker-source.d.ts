// `import code from './x.ts?worker-source'`: the module bundled into one classic script, as
// text, for a worker made from a Blob (build/worker-source.ts).
declare module '*?worker-source' {
  const code: string;
  export default code;
}
