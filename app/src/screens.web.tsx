import { useEffect, useState, type ComponentType } from 'react';

import type * as Eager from './screens';

// In the browser every page but home is fetched on first use: the first paint waits only for
// what the home screen needs.
//
// Not React.lazy: a page under Suspense is rendered again when its module arrives, in a render
// React may interrupt and throw away, and the screens create their controllers while rendering.
// Here the loaded page is rendered by an ordinary state update, once.

/** The web page takes the props of the phone's page of the same name. */
type Page<Phone> = ComponentType<Phone extends (props: infer P) => unknown ? (unknown extends P ? object : P) : never>;

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  function LazyPage(props: P) {
    const [outcome, setOutcome] = useState<{ page: ComponentType<P> } | { error: unknown } | undefined>(() =>
      loaded ? { page: loaded } : undefined,
    );
    useEffect(() => {
      if (outcome) return;
      let live = true;
      loading ??= load().then((page) => (loaded = page));
      loading.then(
        (page) => live && setOutcome({ page }),
        (error: unknown) => {
          // The next visit tries again; this one fails as a page that throws does.
          loading = undefined;
          if (live) setOutcome({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [outcome]);
    if (!outcome) return null;
    if ('error' in outcome) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
    const Loaded = outcome.page;
    return <Loaded {...props} />;
  }
  return LazyPage;
}

export const CatchPage: Page<typeof Eager.CatchPage> = lazyPage(() => import('./catch_model/catch_page').then((m) => m.CatchPage));
export const ImagePage: Page<typeof Eager.ImagePage> = lazyPage(() => import('./catch_model/image_page').then((m) => m.ImagePage));
export const AgreementPage: Page<typeof Eager.AgreementPage> = lazyPage(() =>
  import('./info/agreement_page').then((m) => m.AgreementPage),
);
export const ContactUsPage: Page<typeof Eager.ContactUsPage> = lazyPage(() =>
  import('./info/contact_us_page').then((m) => m.ContactUsPage),
);
export const FeedbackPage: Page<typeof Eager.FeedbackPage> = lazyPage(() => import('./info/feedback_page').then((m) => m.FeedbackPage));
export const RecordPage: Page<typeof Eager.RecordPage> = lazyPage(() => import('./record/record_page').then((m) => m.RecordPage));
export const MyErrorView: Page<typeof Eager.MyErrorView> = lazyPage(() => import('./plus/error_view').then((m) => m.MyErrorView));
