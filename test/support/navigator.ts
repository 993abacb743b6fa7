import type { Navigator } from '../../src/navigation';

/** A navigator that only records where a screen asked to go. */
export function fakeNavigator(): jest.Mocked<Navigator> {
  return { push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), pop: jest.fn() };
}
