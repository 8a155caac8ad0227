// The wire shapes the client and the service share. `./limits` is the plain-number part the client
// loads at run time; everything here is TypeBox schemas with their static types.
export * from './limits'
export * from './envelope'
export * from './paging'
export * from './records'
export * from './staff'
export * from './group'
export * from './collect'
export * from './join'
export * from './module'
export * from './notice'
export * from './publish'
export * from './first-screens'
