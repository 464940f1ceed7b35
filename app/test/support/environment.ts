/** Puts the named settings of the environment back after each test of the block, set or unset. */
export function restoreEnvironmentAfterEach(names: readonly string[]): void {
  const saved = names.map((name) => [name, process.env[name]] as const);
  afterEach(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}
