// The two files of the PDF writer's browser build that the console loads on demand.
declare module "pdfmake/build/pdfmake.js" {
  const pdfMake: {
    vfs?: Record<string, string>;
    createPdf(definition: unknown): { getBlob(done: (blob: Blob) => void): void };
  };
  export default pdfMake;
}
declare module "pdfmake/build/vfs_fonts.js" {
  const vfs: Record<string, string>;
  export default vfs;
}
