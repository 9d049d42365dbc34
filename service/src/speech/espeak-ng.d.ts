// The npm build of eSpeak NG ships no types; this is the part of its Emscripten module that is used here.
declare module 'espeak-ng' {
  interface EmscriptenFs {
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
    analyzePath(path: string): { exists: boolean };
  }
  export interface ESpeakNgModule {
    FS: EmscriptenFs;
  }
  export interface ESpeakNgOptions {
    arguments?: string[];
    noInitialRun?: boolean;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
    instantiateWasm?: (imports: object, receive: (instance: object, module: object) => void) => object;
  }
  export default function ESpeakNg(options?: ESpeakNgOptions): Promise<ESpeakNgModule>;
}
