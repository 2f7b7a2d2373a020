/** An emulator's address: "host:port", or "same-origin" for the page's own host and port. */
export function emulatorAddress(
  setting: string,
  page: { hostname: string; port: string; protocol: string },
): { host: string; port: number } {
  if (setting === 'same-origin') {
    const port = page.port ? Number(page.port) : page.protocol === 'https:' ? 443 : 80;
    return { host: page.hostname, port };
  }
  const match = /^(.+):(\d{1,5})$/.exec(setting);
  if (!match) throw new Error(`Emulator address "${setting}" is not host:port or same-origin`);
  return { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port: Number(match[2]) };
}
