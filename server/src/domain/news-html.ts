// Picture addresses inside article HTML. Articles store paths on this server ("/applet/images/…");
// replies carry full addresses, so an app served from another origin loads them too.
import { parseFragment, serialize, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
const PICTURE_ATTRIBUTES = new Set(['src', 'data-src']);

/** The fragment with every picture address (`src`, `data-src` of `img`) passed through `toUrl`. */
export function mapPictureAddresses(html: string, toUrl: (address: string) => string): string {
  const root = parseFragment(html);
  const walk = (node: Node) => {
    if ('tagName' in node && node.tagName === 'img') {
      for (const attr of node.attrs) if (PICTURE_ATTRIBUTES.has(attr.name)) attr.value = toUrl(attr.value.trim());
    }
    if ('childNodes' in node) node.childNodes.forEach(walk);
    if ('content' in node) walk(node.content);
  };
  walk(root);
  return serialize(root);
}
