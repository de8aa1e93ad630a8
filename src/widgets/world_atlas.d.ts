// The Natural Earth files of the world-atlas package as the build turns them into the base
// map's shapes (scripts/world_shapes.ts): the form of WorldShapesData in common/world_shapes.ts.
declare module '*?world-shapes' {
  const shapes: { land: number[][]; borders: number[][] };
  export default shapes;
}
