interface ImportMetaEnv {
  /** The build's identity, set by builds that name it (the test builds, a release). */
  readonly VITE_BUILD_ID?: string;
}

/** A font file's tables, read when the app is built (`scripts/font-tables.ts`). */
declare module '*.ttf?tables' {
  const tables: import('./confirmation/font-tables').FontTables;
  export default tables;
}
