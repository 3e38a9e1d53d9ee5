// The profile's cover: only an address of the server's own cover form is shown; anything else is no cover.
// The picture shows once it has loaded, and a load error hides it.
const COVER_ADDRESS = /^api\.php\?action=profile_banner&login=[a-z0-9%_-]+&id=[0-9a-f]{32}$/i;

const shown = new WeakMap<HTMLImageElement, string>();
const bound = new WeakSet<HTMLImageElement>();

/** The value when it is a cover address, else "". */
export function coverAddress(value: unknown): string {
  return typeof value === "string" && COVER_ADDRESS.test(value) ? value : "";
}

/** Shows an accepted cover address in `image`; the same value again changes nothing. */
export function setCoverImage(image: HTMLImageElement, value: unknown): void {
  const address = coverAddress(value);
  if (shown.get(image) === address) return;
  shown.set(image, address);
  if (!bound.has(image)) {
    bound.add(image);
    image.addEventListener("load", () => {
      image.hidden = (shown.get(image) ?? "") === "";
    });
    image.addEventListener("error", () => {
      image.hidden = true;
    });
  }
  image.hidden = true;
  if (address === "") image.removeAttribute("src");
  else image.src = address;
}

/** The cover image inside the page's cover box, made once. */
export function pageCoverImage(): HTMLImageElement | null {
  const box = document.querySelector(".public-profile-hero > .public-profile-cover");
  if (!box) return null;
  let image = box.querySelector<HTMLImageElement>("img.public-profile-cover-image");
  if (!image) {
    image = document.createElement("img");
    image.className = "public-profile-cover-image";
    image.alt = "";
    image.hidden = true;
    box.append(image);
  }
  return image;
}
