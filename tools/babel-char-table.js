// The HTML entity decoder's table (entities, under parse5) is a string of
// code units that its module turns into a Uint16Array when it is evaluated,
// by splitting it into one string per unit and mapping each to its code: tens
// of thousands of short-lived strings before the first page can be read. This
// rewrites that form into a loop over the string, which gives the same array.
module.exports = function charTable({ types: t, template }) {
  const loop = template.expression(`
    /*#__PURE__*/ (function (s) {
      var a = new Uint16Array(s.length);
      for (var i = 0; i < s.length; i++) a[i] = s.charCodeAt(i);
      return a;
    })(TABLE)
  `);

  /** `c => c.charCodeAt(0)`, with any parameter name. */
  function isFirstCode(fn) {
    if (!t.isArrowFunctionExpression(fn) && !t.isFunctionExpression(fn)) return false;
    if (fn.params.length !== 1 || !t.isIdentifier(fn.params[0])) return false;
    let body = fn.body;
    if (t.isBlockStatement(body)) {
      if (body.body.length !== 1 || !t.isReturnStatement(body.body[0])) return false;
      body = body.body[0].argument;
    }
    return (
      t.isCallExpression(body) &&
      t.isMemberExpression(body.callee) &&
      t.isIdentifier(body.callee.object, { name: fn.params[0].name }) &&
      t.isIdentifier(body.callee.property, { name: 'charCodeAt' }) &&
      body.arguments.length === 1 &&
      t.isNumericLiteral(body.arguments[0], { value: 0 })
    );
  }

  /** `"...".split("").map(c => c.charCodeAt(0))`: the string, else null. */
  function tableOf(arg) {
    if (!t.isCallExpression(arg) || arg.arguments.length !== 1) return null;
    const map = arg.callee;
    if (!t.isMemberExpression(map) || !t.isIdentifier(map.property, { name: 'map' })) return null;
    if (!isFirstCode(arg.arguments[0])) return null;
    const split = map.object;
    if (!t.isCallExpression(split) || split.arguments.length !== 1) return null;
    if (!t.isStringLiteral(split.arguments[0], { value: '' })) return null;
    const callee = split.callee;
    if (!t.isMemberExpression(callee) || !t.isIdentifier(callee.property, { name: 'split' })) {
      return null;
    }
    return t.isStringLiteral(callee.object) ? callee.object : null;
  }

  return {
    name: 'char-table',
    visitor: {
      NewExpression(path) {
        const { node } = path;
        if (!t.isIdentifier(node.callee, { name: 'Uint16Array' }) || node.arguments.length !== 1) {
          return;
        }
        const table = tableOf(node.arguments[0]);
        if (table) path.replaceWith(loop({ TABLE: t.stringLiteral(table.value) }));
      },
    },
  };
};
