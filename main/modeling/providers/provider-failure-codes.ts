// The codes the provider transport's failure classes carry, readable without the transport itself
// (the run errors read them, and the transport's stream reads run errors).
export const PROVIDER_FAILURE_CODES = {
  unreachable: 'PROVIDER_UNREACHABLE',
  cutOff: 'PROVIDER_STREAM_CUT',
  timeout: 'PROVIDER_TIMEOUT',
  redirected: 'PROVIDER_REDIRECTED',
} as const;
