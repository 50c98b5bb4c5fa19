// The activity player's built program, as text (resolved by the build).
declare module 'builder-player:script' {
  const script: string;
  export default script;
}
