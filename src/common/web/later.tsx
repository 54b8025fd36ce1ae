import { type ComponentType, createElement, forwardRef, lazy, Suspense } from 'react';

/**
 * A stand-in, in a browser's bundle, for a library's component that no first screen draws: the
 * component and all it needs come with the later screens' chunk, which is fetched once the
 * first screen is drawn. A stand-in drawn before that draws nothing until the chunk is there.
 */
export function laterPart(name: string): ComponentType<object> {
  const Part = lazy(() =>
    import('../../laterPages').then((later) => ({ default: later.laterParts[name] as ComponentType<object> })),
  );
  return forwardRef<unknown, object>(function LaterPart(props, ref) {
    return <Suspense fallback={null}>{createElement(Part, { ...props, ref } as object)}</Suspense>;
  });
}
