// The site map as a screen background, stretched to the whole area, under a faint white wash,
// with an optional foreground laid out in the image's rectangle (hotspots, check markers).
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./map_views.css";

export const FULL_MAP_IMAGE = "assets/images/FullMap_1440x3200.png";

export interface MapImageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The map is drawn stretched over the whole area, so its rectangle is the area itself. */
export function resolveImageRect(size: { readonly width: number; readonly height: number }): MapImageRect {
  return { left: 0, top: 0, width: size.width, height: size.height };
}

/** The size of an element, measured after layout and kept current on resize. */
export function useElementSize(): [
  React.RefObject<HTMLDivElement | null>,
  { width: number; height: number },
] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export interface FullMapBackgroundProps {
  /** `data-testid` of the image. */
  readonly imageKey?: string;
  readonly foreground?: (imageRect: MapImageRect) => ReactNode;
  /** Where the image is drawn in an area of the given size; the whole area by default. */
  readonly placeImage?: (size: { readonly width: number; readonly height: number }) => MapImageRect;
}

export function FullMapBackground({
  imageKey,
  foreground,
  placeImage = resolveImageRect,
}: FullMapBackgroundProps) {
  const [ref, size] = useElementSize();
  const rect = placeImage(size);
  const whole = rect.left === 0 && rect.top === 0 && rect.width === size.width && rect.height === size.height;
  return (
    <div className="hvr-map-background" ref={ref}>
      <div
        className="hvr-map-layer hvr-repaint-boundary"
        data-testid="full-map-image-repaint-boundary"
        style={whole ? undefined : { left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      >
        <img className="hvr-map-image" data-testid={imageKey} src={FULL_MAP_IMAGE} alt="" draggable={false} />
      </div>
      <div
        className="hvr-map-layer hvr-map-wash hvr-repaint-boundary"
        data-testid="full-map-wash-repaint-boundary"
      />
      {foreground && size.width > 0 && <div className="hvr-map-layer">{foreground(rect)}</div>}
    </div>
  );
}
