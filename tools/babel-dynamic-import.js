// Jest runs the code as CommonJS, where a dynamic import() needs a flag Node
// is not started with; this marks the file so the CommonJS transform turns
// each import() into a promise of the required module, as Babel's own
// dynamic-import plugin does.
module.exports = function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
};
