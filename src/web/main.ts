// The browser entry: mounts the app into the page.
const root = document.getElementById("root");
if (root !== null) {
  const title = document.createElement("h1");
  title.textContent = "Zemta";
  root.replaceChildren(title);
}
