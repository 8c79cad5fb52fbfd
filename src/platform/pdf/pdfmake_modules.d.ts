// The page-layout writer's browser build and its standard font containers carry no types.
declare module 'pdfmake/build/pdfmake.js' {
  const writer: unknown;
  export default writer;
}
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
declare module 'pdfmake/build/standard-fonts/Courier.js' {
  const container: unknown;
  export default container;
}
