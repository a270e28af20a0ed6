// Jest setup for the Android project: the Android native modules that cannot run here are
// replaced by the fakes under test/mocks; everything else is the real code.
export {};
