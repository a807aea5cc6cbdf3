import { screen } from "@testing-library/react-native";
import { renderRoute } from "../../testing/harness";

describe("warranty page", () => {
  it("gives each series its own cover, not one year for every product", async () => {
    await renderRoute("/warranty");
    const lines = screen
      .getAllByText(/\d+ เดือน: รุ่น/)
      .map((t) => [t.props.children].flat().join("").replace(/^• /, ""));
    // The backend's catalogue approves pumps of the ZWP series for 24 months, power stations for
    // 18, tool kits for 6 and the rest for 12 (its own suite checks the same table).
    expect(lines).toEqual([
      "24 เดือน: รุ่น ZWP, ZJP, ZPSP, ZLM",
      "18 เดือน: รุ่น ZPS",
      "12 เดือน: รุ่นอื่นทุกรุ่น",
      "6 เดือน: รุ่น ZTK, ZWS",
    ]);
    expect(screen.queryByText(/1 ปี/)).toBeNull();
  });
});
