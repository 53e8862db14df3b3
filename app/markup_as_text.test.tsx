import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { parse } from "lossless-json";
import { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { DriverScope } from "./driver_scope.tsx";
import { Job } from "./models.ts";
import { IncomingOfferCard } from "./screens/offer_card.tsx";
import { memoryPreferences, memorySecureStore } from "./testing/test_stores.ts";
import { nurvoLightTheme } from "./theme.ts";

const markup = "<img src=x onerror=alert(1)>";

it("shows markup in a job from the backend as text, never as elements", () => {
  const job = Job.fromJson(
    parse(
      JSON.stringify({
        id: 7,
        status: "placed",
        store: { name: markup, address: "<script>alert(2)</script>" },
        address: { line1: "1 Main St", city: "Encinitas", state: "CA", zip_code: "92024" },
        items: [{ title: "<b>Amoxicillin</b>", quantity: 1 }],
      }),
    ),
  );
  const state = new DriverState(
    new Api({ preferences: memoryPreferences(), secureStore: memorySecureStore() }),
  );
  const { container } = render(
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>
        <IncomingOfferCard job={job} />
      </DriverScope>
    </ThemeProvider>,
  );
  expect(screen.getByText(markup, { exact: false })).toBeInTheDocument();
  expect(container.querySelector("img, script, b")).toBeNull();
});
