// Image assets imported by the screens resolve to the bundler's image source.
declare module "*.png" {
  const source: import("react-native").ImageSourcePropType;
  export default source;
}
