/**
 * The part of a test runner that the platform contracts use: what vitest and jest both offer, so
 * that every implementation, on either runner, runs the same cases.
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

type Body = () => Promise<void> | void;

export interface ContractApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: Body, timeoutMs?: number): void;
  beforeEach(hook: Body): void;
  afterEach(hook: Body): void;
  expect(actual: unknown): ContractExpectation;
}
