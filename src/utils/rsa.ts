// RSA key wrapping. Placeholder signatures until the primitives are built.
const notBuilt = (): never => {
  throw new Error('RSA is not available yet');
};

export async function rsaEncrypt(_dataBase64: string, _publicKeyText: string): Promise<string> {
  return notBuilt();
}

export async function rsaDecrypt(_wrapped: string, _privateKeyText: string): Promise<string> {
  return notBuilt();
}
