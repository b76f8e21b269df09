// AI effect stage. This booth offers no AI effect screen yet, so the stage always takes its
// "no effect chosen" path: the shots stay as taken and the data map gains no `aiEffect`.

/** The AI effect stage; always completes and never fails. */
export async function maybeAI(): Promise<void> {}
