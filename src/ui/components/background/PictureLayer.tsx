/*
 * Renders a list of picture addresses as stacked images without state of its own, and hands each
 * load or error back to the owner, which decides what leaves the list.
 */
import './picture-layer.css';

interface Props {
  list: readonly string[];
  fading: boolean;
  height: number;
  shown: boolean;
  onShown: (address: string, img: HTMLImageElement, isTop: boolean, count: number) => void;
  onFailed: (address: string) => void;
}

/** The background pictures, bottom-aligned and 1280 wide; the lower one fades under the top one. */
export function PictureLayer({ list, fading, height, shown, onShown, onFailed }: Props) {
  return (
    <div className={`picture-layer${shown ? '' : ' is-hidden'}`}>
      {list.map((address, i) => {
        // The last address is the top one, so a single picture is top and never fades. Addresses
        // are also the React keys: they must be distinct, and the top image keeps its element when
        // the lower one goes.
        const isTop = i === list.length - 1;
        return (
          <img
            key={address}
            className={`picture-layer__img${!isTop && fading ? ' is-fading' : ''}`}
            style={{ height }}
            src={address}
            alt=""
            draggable={false}
            onLoad={(e) => onShown(address, e.currentTarget, isTop, list.length)}
            onError={() => onFailed(address)}
          />
        );
      })}
    </div>
  );
}
