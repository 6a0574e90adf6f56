// Page-side helper of the browser benchmarks, given to `page.addInitScript`: it runs in the page, so it
// uses nothing from outside its own body.

/** Marks, from navigation on, the first animation frame after 25 rows are in the list. */
export function watchFirstRows(): void {
  const check = () => {
    if (document.querySelectorAll("#note-list .note").length >= 25) {
      requestAnimationFrame(() => {
        (window as unknown as { firstRows: number }).firstRows = performance.now();
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
