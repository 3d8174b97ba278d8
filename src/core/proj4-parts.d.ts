// proj4's own modules, imported one by one so that the bundle holds the UTM projection alone rather
// than all forty. The converter's types ship under dist/lib; the registry is typed here by what we use
// (the package's own projection types do not fit its registry's).
declare module 'proj4/lib/core' {
  export { default } from 'proj4/dist/lib/core';
}
declare module 'proj4/lib/Proj' {
  const Proj: {
    projections: { add(projection: { readonly names: readonly string[] }, index: number): unknown };
  };
  export default Proj;
}
declare module 'proj4/lib/projections/etmerc' {
  const projection: { readonly names: readonly string[] };
  export default projection;
}
declare module 'proj4/lib/projections/utm' {
  const projection: { readonly names: readonly string[] };
  export default projection;
}
