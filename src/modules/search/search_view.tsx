/*
 * Draws the search screen as three parts over one SearchLogic: the bar with its field, the history
 * chips and the drama grid. Typing, tapped chips and both ways of submitting go into the logic,
 * and the observer parts redraw from what it then holds. The chips show only before a search;
 * after that a grid, an empty notice or a blank area takes over. Leaving a search resets the
 * logic, which brings the chips back.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { focusField } from "../../framework/keyboard";
import { Navigation, useBackHandler, useLogic } from "../../framework/navigator";
import { S } from "../../generated/l10n";
import { ImageGradientWidget } from "../../utils/gradient_view/image_gradient_widget";
import { LinearGradientText } from "../../utils/gradient_view/linear_gradient_text";
import { showCommonDialog } from "../../utils/widget/dialog_utils";
import { EmptyView } from "../../utils/widget/empty_view";
import { MyImage } from "../../utils/widget/my_image";
import { HomeListView } from "../home/home_list_view";
import { SEARCH_PLACEHOLDER, openDrama } from "../home/home_view";
import { SearchLogic } from "./search_logic";
import "./search.css";
import "../../routes/later_shared"; // one chunk with the other later screens' shared code

/** "/search": the search bar, the keyword history and the dramas found. */
export function SearchPage() {
  // Registered with the route: deleted (onClose) when the screen is left.
  const logic = useLogic(() => new SearchLogic());

  // Back from the results returns to the history; from the history it leaves the screen.
  useBackHandler(() => {
    if (!logic.isSubmitted) return false;
    logic.cancleSubmit();
    return true;
  });

  // The page itself is no observer: it reads isSubmitted only inside the back handler, at the
  // moment back is pressed. The three children do the observing, so typing redraws the bar alone.
  return (
    <div className="search-page">
      <SearchBar logic={logic} />
      <History logic={logic} />
      <Results logic={logic} />
    </div>
  );
}

const SearchBar = observer(function SearchBar({ logic }: { logic: SearchLogic }) {
  const field = useRef<HTMLInputElement>(null);
  // The field takes the typing as the screen opens (the phone's keyboard comes up with it).
  useEffect(() => focusField(field.current), []);
  // Takes the same two steps as the back handler: with a search open the first tap resets it, the
  // next one leaves.
  const back = () => {
    if (logic.isSubmitted) logic.cancleSubmit();
    else Navigation.pop();
  };
  return (
    <div className="search-bar">
      <button
        type="button"
        className="search-back hit-44"
        aria-label={S.a11y_back}
        data-testid="search-back"
        onClick={back}
      >
        <BackArrow />
      </button>
      <form
        className="search-field"
        role="search"
        onSubmit={(e) => {
          // The keyboard's search key.
          e.preventDefault();
          field.current?.blur();
          // Searches logic.keyword, which onChange keeps equal to the field's text. A blank
          // keyword is neither saved nor sent, and isSubmitted stays as it was.
          logic.searchWithKey(logic.keyword);
        }}
      >
        <MyImage name="search.png" width={18} />
        <label htmlFor="search-input" className="sr-only">
          {S.a11y_search_field}
        </label>
        <input
          ref={field}
          id="search-input"
          className="search-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={SEARCH_PLACEHOLDER}
          value={logic.textController.text}
          onChange={(e) => logic.onKeywordChanged(e.target.value)}
        />
      </form>
      <button
        type="button"
        className="search-submit"
        data-testid="search-submit"
        onClick={() => {
          // Empties the grid first, so the old dramas are gone while the request runs. The
          // keyboard's submit skips this and leaves them up until the answer arrives.
          logic.clearResults();
          logic.searchWithKey(logic.keyword);
          field.current?.blur();
        }}
      >
        <LinearGradientText text="搜尋" fontSize={14} fontWeight={500} stop={1} />
      </button>
    </div>
  );
});

const History = observer(function History({ logic }: { logic: SearchLogic }) {
  // isSubmitted turns true before the request is sent, so the chips vanish at the tap and not when
  // the answer comes.
  if (logic.history.length === 0 || logic.isSubmitted) return null;
  // The list and its stored copy go only once the dialog calls onConfirm.
  const askDelete = () =>
    logic.deleteSaveList(
      (onConfirm) => void showCommonDialog(S.cancle, onConfirm, S.sure, S.delete_search_info),
    );
  // Each keyword doubles as its chip's React key, which relies on addToHistory refusing one
  // already listed.
  return (
    <div className="search-history" data-testid="search-history">
      <div className="search-history-head">
        <span className="search-history-title">搜尋紀錄</span>
        <button
          type="button"
          className="search-history-delete hit-44"
          aria-label={S.a11y_delete_history}
          data-testid="search-history-delete"
          onClick={askDelete}
        >
          <ImageGradientWidget>
            <MyImage name="delete.png" width={20} />
          </ImageGradientWidget>
        </button>
      </div>
      <div className="search-chips">
        {logic.history.map((keyword) => (
          <button
            type="button"
            key={keyword}
            className="search-chip"
            onClick={(e) => {
              e.currentTarget.blur();
              logic.pickHistory(keyword);
            }}
          >
            {keyword}
          </button>
        ))}
      </div>
    </div>
  );
});

const Results = observer(function Results({ logic }: { logic: SearchLogic }) {
  // Kept in a local so that a tap looks up its index in the same array the grid was built from.
  const results = logic.results;
  if (results.length > 0) {
    return (
      <div
        className="search-results"
        data-testid="search-results"
        role="region"
        aria-label={S.a11y_search_results}
      >
        {HomeListView.buildGrid((i) => {
          const item = results[i];
          if (item) openDrama(item.id);
        }, results)}
      </div>
    );
  }
  // With no dramas to show, a completed request gets the empty notice, whether nothing matched or
  // the request failed. Until it completes, the blank area below stands in, so the notice does not
  // flash during loading.
  if (logic.searchDone) {
    return (
      <div className="search-results search-results-empty" data-testid="search-empty">
        <EmptyView showReload={false} />
      </div>
    );
  }
  return <div className="search-results" />;
});

function BackArrow() {
  return (
    <svg className="search-back-icon" viewBox="0 0 24 24" aria-hidden>
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="#000" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
