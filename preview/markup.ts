// Text put into XML or HTML the preview writes: safe in element text and in quoted attributes.
export function escapeMarkup(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
