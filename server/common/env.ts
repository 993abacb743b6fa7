// Reading the stand-ins' settings from the environment, refusing values that cannot be meant.

/** A port setting, or undefined when unset; anything but 0..65535 stops the start. */
export function portSetting(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not ${JSON.stringify(raw)}`);
  }
  return port;
}
