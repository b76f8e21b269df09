// Prize stage. This booth has no prize game screens yet, so the stage always ends as a pass
// with nothing to play: no hub request, and the data map gains no `prize`.

/** The prize stage; finishes when there is nothing (more) to play. Never fails. */
export async function maybePrize(): Promise<void> {}
