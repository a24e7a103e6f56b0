// The project's own lint rules (eslint.config.js).
import importTable from './import-table.js';

export default { rules: { 'import-table': importTable } };
