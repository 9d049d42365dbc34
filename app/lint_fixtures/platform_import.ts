// Linted by app/src/test/lint_rules.test.ts as if it were in app/src/platform: both imports must be reported.
import { kToken } from '../constants/config.ts';
import { initTemp } from '../services/utility.ts';

export const leaks = [kToken, initTemp];
