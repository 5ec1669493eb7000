import type { AssetSource } from '../AssetSource';

/** Assets are served beside the app: "assets/x" is fetched from `<base>assets/x`. */
export class WebAssetSource implements AssetSource {
  constructor(private readonly base: string = import.meta.env?.BASE_URL ?? '/') {}

  async read(path: string): Promise<Uint8Array> {
    const reply = await fetch(new URL(this.base + path.replace(/^\//, ''), location.href));
    if (!reply.ok) throw new Error(`Asset ${path}: HTTP ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  }
}
