import * as ExpoCrypto from 'expo-crypto';

export interface CryptoSource {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /** Uniform integer in [0, bound) from the secure random source. */
  randomIntBelow(bound: number): number;
}

function randomIntBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 256) throw new RangeError('bound must be 1..256');
  // Rejection sampling: bytes at or above the largest multiple of bound would bias the pick.
  const limit = 256 - (256 % bound);
  const byte = new Uint8Array(1);
  for (;;) {
    ExpoCrypto.getRandomValues(byte);
    const value = byte[0] ?? limit;
    if (value < limit) return value % bound;
  }
}

export const cryptoSource: CryptoSource = {
  sha256: async (bytes) =>
    new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),
  randomIntBelow,
};
