import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractApi } from './contractApi.js';

/** The contracts on vitest. */
export const vitestContractApi: ContractApi = { describe, it, expect, beforeEach, afterEach };
