// @vitest-environment jsdom
// Share 4 of the fault table (fault-suite.ts). Rich text goes through the sanitiser, which
// needs a real DOM implementation.
import { faultSuite } from './fault-suite.ts';

faultSuite(4);
