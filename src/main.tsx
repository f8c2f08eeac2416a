import { render } from "preact";

render(<p>House scan</p>, document.getElementById("app") as HTMLElement);
