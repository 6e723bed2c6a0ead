// The `--name value` arguments of a script run from the command line.

/** The value after `--name`; undefined when it is not given. */
export function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The number after `--name`; `fallback` when it is not given. */
export function numberArgument(name: string, fallback: number): number {
  const value = argument(name);
  return value === undefined ? fallback : Number(value);
}
