// AES text envelope and chat keys. Placeholder signatures until the primitives are built.
const notBuilt = (): never => {
  throw new Error('AES is not available yet');
};

export function aesEncrypt(_plain: string, _keyText: string): string {
  return notBuilt();
}

export function aesDecrypt(_envelope: string, _keyText: string): string {
  return notBuilt();
}

export function aesGenerateKey(): string {
  return notBuilt();
}

export function generateIv(): Uint8Array {
  return notBuilt();
}
