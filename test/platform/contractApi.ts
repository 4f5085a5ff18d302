/**
 * The part of a test runner that the platform contracts use: what vitest and jest both offer, so
 * that every implementation, on either runner, runs the same cases. Either runner's
 * `{ describe, it, expect, beforeEach, afterEach }` is one.
 */
export interface ContractMatchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toMatchObject(expected: object): void;
  toBeNull(): void;
  toContain(item: unknown): void;
  toHaveLength(length: number): void;
  toBeGreaterThanOrEqual(bound: number): void;
  toThrow(expected?: string | RegExp): void;
}

export interface ContractPromiseMatchers {
  toThrow(expected?: string | RegExp): Promise<void>;
  toMatchObject(expected: object): Promise<void>;
}

export interface ContractExpectation extends ContractMatchers {
  readonly not: ContractMatchers;
  readonly rejects: ContractPromiseMatchers;
}

type Hook = () => Promise<void> | void;

export interface ContractApi {
  describe(name: string, body: () => void): void;
  /** Every case is asynchronous: jest takes a body that may return nothing only as a done-callback one. */
  it(name: string, body: () => Promise<void>, timeoutMs?: number): void;
  beforeEach(hook: Hook): void;
  afterEach(hook: Hook): void;
  expect(actual: unknown): ContractExpectation;
}
