/** A cancellable registration to a stream of values. */
export interface Subscription {
  /** Stops the deliveries; completes once the source has let go of the listener. */
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onValue(value: T): void;
  /** A failure reported on the stream; whether the stream goes on is the source's to say. */
  onError?(error: Error): void;
  /** The source ended the stream; no further calls follow. */
  onDone?(): void;
}

/** A source of values that many listeners can subscribe to, each from the moment it subscribes. */
export interface Stream<T> {
  subscribe(listener: StreamListener<T>): Subscription;
}
