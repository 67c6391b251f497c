/** The little of a rendered element that `textsIn` needs. */
interface RenderedNode {
  type: unknown;
  props: { children?: unknown };
  findAll(match: (node: RenderedNode) => boolean): RenderedNode[];
}

/** The texts shown inside a part of a rendered screen, in drawing order. */
export function textsIn(part: RenderedNode): string[] {
  return part
    .findAll((node) => node.type === 'Text' && typeof node.props.children === 'string')
    .map((node) => node.props.children as string);
}
