import type { Config } from '../../config.js';

/** Reads the variables a gateway needs and refuses to start when one of them is missing. */
export function requireSettings<K extends string>(
  config: Config,
  provider: string,
  names: readonly K[],
): Record<K, string> {
  const missing = names.filter((name) => !config.env[name]?.trim());
  if (missing.length > 0) {
    throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')} in the environment`);
  }
  return Object.fromEntries(names.map((name) => [name, config.env[name]!.trim()])) as Record<
    K,
    string
  >;
}

export function gatewayTimeoutMs(config: Config): number {
  const value = Number(config.env.SMS_GATEWAY_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? value : 5000;
}

/** Gateways' error texts may quote the request back (Aliyun's signature error does): keep the code and the number out. */
export function redact(text: string, secrets: string[]): string {
  let out = text.slice(0, 300);
  for (const secret of secrets) if (secret) out = out.split(secret).join('***');
  return out;
}

/** Gateway answers are small JSON documents; anything bigger is not one. */
export const GATEWAY_MAX_BYTES = 64 * 1024;
