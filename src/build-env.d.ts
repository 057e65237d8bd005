interface ImportMetaEnv {
  /** The build's identity, set by builds that name it (the test builds, a release). */
  readonly VITE_BUILD_ID?: string;
}
