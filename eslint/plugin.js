// The project's own lint rules (eslint.config.js).
import importTable from './import-table.js';
import screenShape from './screen-shape.js';

export default { rules: { 'import-table': importTable, 'screen-shape': screenShape } };
