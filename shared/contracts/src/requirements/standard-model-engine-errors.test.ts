import { describe, expect, it, vi } from 'vitest';
import { functionModel } from '../modeling/model-fixtures';
import { validateStandardModel } from './standard-model';

// A fault of the validator itself (here a stack overflow) must reach the caller as what it is.
vi.mock('../modeling/validate-model', () => ({
  assertValidModel: () => {
    throw new RangeError('Maximum call stack size exceeded');
  },
}));

describe('validateStandardModel', () => {
  it('passes an engine error through instead of refusing the model with its text', () => {
    expect(() => validateStandardModel('function', functionModel())).toThrow(RangeError);
  });
});
