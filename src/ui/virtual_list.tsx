// A scrolling list of rows of one fixed height that draws only the rows in view (and a few around
// them), so a list of thousands opens and scrolls like a short one.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";

export interface VirtualListProps {
  count: number;
  /** Height of every row, in CSS pixels. */
  rowHeight: number;
  /** Space between rows and above the first. */
  gap: number;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  label: string;
  className?: string;
  /** Drawn after the last row (a spacer above the system navigation area). */
  footer?: ReactNode;
}

/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 6;

export function VirtualList({
  count,
  rowHeight,
  gap,
  rowKey,
  renderRow,
  label,
  className,
  footer,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: rowKey,
    gap,
    paddingStart: gap,
    overscan: OVERSCAN,
  });
  return (
    <div ref={scroller} className={className ? `q-virtual-list ${className}` : "q-virtual-list"}>
      {/* Its height is that of every row together; the rows drawn sit where they belong. */}
      <div
        role="list"
        aria-label={label}
        className="q-virtual-list-rows"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={count}
            className="q-virtual-list-row"
            style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
          >
            {renderRow(row.index)}
          </div>
        ))}
      </div>
      {footer}
    </div>
  );
}
