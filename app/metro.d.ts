interface NodeRequire {
  /** Metro's: the id of a module in the build, without adding the module to it. */
  resolveWeak(id: string): number;
}
