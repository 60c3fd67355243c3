// Video clips imported by the screens resolve to the bundler's asset number, a video source.
declare module "*.webm" {
  const source: number;
  export default source;
}
