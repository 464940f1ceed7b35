import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { View, useWindowDimensions, type ViewInstance } from 'react-native';
import RenderHTML, {
  defaultHTMLElementModels,
  HTMLContentModel,
  type CustomBlockRenderer,
  type CustomTagRendererRecord,
  type RenderersProps,
  type TNode,
} from 'react-native-render-html';

import type { AnchorTargets } from './anchorTargets';

const AnchorContext = createContext<AnchorTargets | null>(null);

/** A block's own id and those of the inline content it draws itself (not in nested blocks). */
export function idsDrawnBy(tnode: TNode): string[] {
  const ids: string[] = [];
  const visit = (node: TNode, isRoot: boolean) => {
    if (!isRoot && (node.type === 'block' || node.type === 'document')) return;
    if (node.id) ids.push(node.id);
    for (const child of node.children) visit(child, false);
  };
  visit(tnode, true);
  return ids;
}

/** Draws a block as the library would, in a view that can be measured when it holds ids. */
const AnchorBlock: CustomBlockRenderer = (props) => {
  const targets = useContext(AnchorContext);
  const ref = useRef<ViewInstance>(null);
  const ids = useMemo(() => idsDrawnBy(props.tnode), [props.tnode]);
  useEffect(() => (targets && ids.length > 0 ? targets.register(ids, ref) : undefined), [targets, ids]);
  const { InternalRenderer } = props;
  const drawn = <InternalRenderer {...props} />;
  if (ids.length === 0) return drawn;
  return (
    <View ref={ref} collapsable={false}>
      {drawn}
    </View>
  );
};

const blockRenderers: CustomTagRendererRecord = Object.fromEntries(
  Object.entries(defaultHTMLElementModels)
    .filter(([, model]) => model.contentModel === HTMLContentModel.block)
    .map(([tagName]) => [tagName, AnchorBlock]),
);

/** The ids a same-page link may point at (as written, then decoded); none for any other address. */
export function anchorIdsOf(href: string): string[] {
  if (!href.startsWith('#') || href.length === 1) return [];
  const raw = href.slice(1);
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Not percent-encoded text: only the id as written can match.
  }
  return decoded === raw ? [raw] : [raw, decoded];
}

export interface HtmlBodyProps {
  html: string;
  targets: AnchorTargets;
  /** Brings the drawn element into view. */
  reveal(target: ViewInstance): void;
}

/**
 * The HTML body with the renderer's default styles. Links open nothing: a link to an
 * element of the same body brings it into view, any other does nothing. Scripts are
 * never run; the renderer only draws native views.
 */
export function HtmlBody({ html, targets, reveal }: HtmlBodyProps) {
  const { width } = useWindowDimensions();
  const renderersProps = useMemo<Partial<RenderersProps>>(
    () => ({
      a: {
        onPress: (_event, _normalized, attributes) => {
          for (const id of anchorIdsOf(attributes.href ?? '')) {
            const target = targets.find(id);
            if (target) return reveal(target);
          }
        },
      },
    }),
    [targets, reveal],
  );
  const source = useMemo(() => ({ html }), [html]);
  return (
    <AnchorContext.Provider value={targets}>
      <RenderHTML
        source={source}
        contentWidth={Math.max(0, width - 32)}
        renderers={blockRenderers}
        renderersProps={renderersProps}
      />
    </AnchorContext.Provider>
  );
}
