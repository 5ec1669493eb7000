/** The application's asset files, named by their path in the project ("assets/facenet.tflite"). */
export interface AssetSource {
  /** The file's bytes; rejects when the asset does not exist or cannot be read. */
  read(path: string): Promise<Uint8Array>;
}
