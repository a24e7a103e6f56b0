// Every screen in the one shape (shell/screen.ts): the screen module renders through
// `mountScreen`, never with lit-html's own `render`, and keeps what it knows in the
// screen's state rather than in variables of its own, so that the view is a pure function
// of that state. A screen module is one the registry loads (import-table.js).

import { relative } from 'node:path';
import { isScreenModule, ROOT } from './import-table.js';

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'A screen renders through mountScreen and keeps its state there' },
    schema: [],
    messages: {
      render: "A screen renders through mountScreen (shell/screen.ts), not lit-html's render.",
      mount: 'A screen module renders through mountScreen (shell/screen.ts): none is called here.',
      state: '"{{name}}" keeps screen state outside the screen: put it in the state given to mountScreen.',
    },
  },
  create(context) {
    const file = relative(ROOT, context.filename);
    const screen = isScreenModule(file);
    let mounts = false;
    /** The default export's function, whose own variables would be screen state. */
    let screenFunction;
    const reportLets = (node) => {
      if (node.kind !== 'let') return;
      for (const d of node.declarations)
        context.report({ node: d, messageId: 'state', data: { name: context.sourceCode.getText(d.id) } });
    };
    return {
      ImportDeclaration(node) {
        if (node.source.value === 'lit-html')
          for (const s of node.specifiers)
            if (s.type === 'ImportSpecifier' && s.imported.name === 'render')
              context.report({ node: s, messageId: 'render' });
      },
      'Program > VariableDeclaration'(node) {
        // Module-level variables are shared by every page of the screen.
        if (screen) reportLets(node);
      },
      ExportDefaultDeclaration(node) {
        if (screen && node.declaration.type === 'FunctionDeclaration') screenFunction = node.declaration.body;
      },
      VariableDeclaration(node) {
        if (screenFunction && node.parent === screenFunction) reportLets(node);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'mountScreen') mounts = true;
      },
      'Program:exit'(node) {
        if (screen && !mounts) context.report({ node, messageId: 'mount' });
      },
    };
  },
};

export default rule;
