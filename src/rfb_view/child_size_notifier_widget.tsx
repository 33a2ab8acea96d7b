// SizeTrackingWidget reports the laid-out size of the box it wraps into an observable size. It
// measures after the box is first laid out and again whenever the box's size changes (window
// resize, rotation, entering full screen), so that the size used to map taps stays the size at
// which the image is shown.

import type { CSSProperties, ReactNode } from "react";
import { useLayoutEffect, useRef } from "react";
import type { Size } from "../rfb/geometry";

export type SizeListener = (size: Size) => void;

/** An observable size in logical pixels; it starts at zero by zero. */
export class SizeNotifier {
  private _value: Size = { width: 0, height: 0 };
  private readonly _listeners = new Set<SizeListener>();

  get value(): Size {
    return this._value;
  }

  set value(size: Size) {
    if (size.width === this._value.width && size.height === this._value.height) return;
    this._value = { width: size.width, height: size.height };
    for (const listener of this._listeners) listener(this._value);
  }

  /** Calls `listener` on every change; the returned function stops that. */
  listen(listener: SizeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** What the widget needs of a ResizeObserver. */
export interface SizeObserver {
  observe(element: Element): void;
  disconnect(): void;
}

export type SizeObserverFactory = (onResize: () => void) => SizeObserver;

const resizeObserverFactory: SizeObserverFactory = (onResize) => new ResizeObserver(onResize);

export interface SizeTrackingWidgetProps {
  readonly child: ReactNode;
  readonly sizeNotifier: SizeNotifier;
  /** The layout of the measured box. */
  readonly style?: CSSProperties;
  readonly createObserver?: SizeObserverFactory;
}

export function SizeTrackingWidget(props: SizeTrackingWidgetProps): ReactNode {
  const { child, sizeNotifier, style, createObserver = resizeObserverFactory } = props;
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The rendered box, transforms and zoom included: the frame in which pointer positions
    // are reported.
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      sizeNotifier.value = { width, height };
    };
    const observer = createObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [sizeNotifier, createObserver]);

  return (
    <div ref={box} style={style}>
      {child}
    </div>
  );
}
