import type { PersistentBackend } from './keyValueCache';

/** The credential store holds only these keys. */
export const credentialKeys = ['token'] as const;

export type CredentialBackendFactory = () => PersistentBackend;
