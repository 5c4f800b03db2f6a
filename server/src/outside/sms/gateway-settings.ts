/** A gateway's settings, checked at start (config.ts); absent only where a caller built the config by hand. */
export function gatewaySettings<T>(settings: T | undefined, provider: string): T {
  if (!settings) throw new Error(`SMS_PROVIDER=${provider} has no settings in the configuration`);
  return settings;
}

/** Gateways' error texts may quote the request back (Aliyun's signature error does): keep the code and the number out. */
export function redact(text: string, secrets: string[]): string {
  let out = text.slice(0, 300);
  for (const secret of secrets) if (secret) out = out.split(secret).join('***');
  return out;
}

/** Gateway answers are small JSON documents; anything bigger is not one. */
export const GATEWAY_MAX_BYTES = 64 * 1024;
