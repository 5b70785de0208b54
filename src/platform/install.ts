// Installs the platform services of the running target. The bundlers pick `install.web.ts` or
// `install.native.ts`; this declaration only gives the type checker the shared signature.
export declare function installTargetPlatform(): void;
