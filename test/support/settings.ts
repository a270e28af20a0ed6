// The settings tests and benchmarks run with: the shipped values, with what a case needs over them.
import { DEFAULTS } from '../../settings.config';
import type { Settings } from '../../src/settings';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...DEFAULTS, ...overrides };
}
