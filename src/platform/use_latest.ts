// The latest value of something a component renders with, for the callbacks and effects that
// outlive the render: written once each render has committed, never during the render itself
// (a render may be thrown away, and its values must not leak out).
import { type RefObject, useLayoutEffect, useRef } from "react";

export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
