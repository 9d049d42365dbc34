// Just enough types for the in-process CouchDB-compatible server of the tests; the packages ship none.
declare module 'pouchdb-core' {
  interface PouchPlugin {
    readonly __pouchPlugin?: never;
  }
  interface PouchConstructor {
    plugin(plugin: PouchPlugin): PouchConstructor;
    defaults(options: { adapter: string }): PouchConstructor;
  }
  const PouchDB: PouchConstructor;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  const plugin: import('pouchdb-core').PouchPlugin;
  export default plugin;
}
declare module 'pouchdb-mapreduce' {
  const plugin: import('pouchdb-core').PouchPlugin;
  export default plugin;
}
declare module 'pouchdb-replication' {
  const plugin: import('pouchdb-core').PouchPlugin;
  export default plugin;
}
declare module 'express-pouchdb' {
  import type { RequestListener } from 'node:http';
  function expressPouchDB(
    PouchDB: import('pouchdb-core').PouchConstructor,
    options: { mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom'; overrideMode?: { include?: string[]; exclude?: string[] } },
  ): RequestListener;
  export default expressPouchDB;
}
