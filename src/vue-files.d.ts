// Plain TypeScript tools (the linter's type service) cannot read single-file components; the
// Vue type checker resolves each one to its real type and never falls back to this.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
