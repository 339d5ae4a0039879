// The model's checks of its callers' contract. The app hands in its own assertion, so that a broken
// contract is reported like any other failed assertion; without it (unit tests, the benchmark) a
// broken contract is a plain error.

export type ContractFailure = (message: string) => never;

const throwPlain: ContractFailure = (message) => {
  throw new Error(message);
};

let onBroken: ContractFailure = throwPlain;

/** The app's assertion for broken contracts; none puts back the plain error. */
export function setContractFailure(report: ContractFailure | undefined): void {
  onBroken = report ?? throwPlain;
}

/** Fails as the app's assertion does unless `condition` holds; `message` says what broke. */
export function requireContract(condition: unknown, message: string): asserts condition {
  if (!condition) onBroken(message);
}
