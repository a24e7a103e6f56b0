// @vitest-environment jsdom
// Share 1 of the fault table (fault-suite.ts). Rich text goes through the sanitiser, which
// needs a real DOM implementation.
import { faultSuite } from './fault-suite.ts';

faultSuite(1);
