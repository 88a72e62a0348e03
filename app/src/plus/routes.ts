// The pages of the stack and what each is pushed with: read by the navigation helpers and by
// the ref that reaches the stack's container, which import each other in one direction only.

/** Every page push carries an id, so the pusher can learn when that page is gone. */
type Pushed<T> = T & { pushId?: string };

export type RootStackParamList = {
  Home: undefined;
  Catch: Pushed<{ isExamine?: number }>;
  /** `ref`: registry key of the page's `ImagePageArgs`. */
  Image: Pushed<{ ref: string }>;
  ContactUs: Pushed<{ qq?: string; tel?: string }>;
  Feedback: Pushed<object>;
  Agreement: Pushed<{ title: string; url?: string }>;
  Error: Pushed<object>;
  Record: Pushed<object>;
  /** `ref`: registry key of the `DialogSpec`. */
  Dialog: Pushed<{ ref: string }>;
};

/** The pages pushed over home. */
export type PageName = Exclude<keyof RootStackParamList, 'Home'>;
