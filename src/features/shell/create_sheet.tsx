/** Opens the Create sheet. Completes when it closes. */
export async function showCreateSheet(): Promise<void> {
  // The sheet's entries come with the project start; until then nothing opens.
}
