// The bare cipher: one WebCrypto AES-256-CTR call over the whole buffer, on a worker like the
// transfers' own.
self.onmessage = async (event: MessageEvent<{ size: number }>) => {
  const data = new Uint8Array(event.data.size);
  for (let at = 0; at < data.length; at += 65536) {
    crypto.getRandomValues(data.subarray(at, Math.min(at + 65536, data.length)));
  }
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    { name: 'AES-CTR' },
    false,
    ['encrypt'],
  );
  const counter = crypto.getRandomValues(new Uint8Array(16));
  const start = performance.now();
  await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, key, data);
  self.postMessage(performance.now() - start);
};
