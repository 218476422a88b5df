// Replaced by the app shell.
document.getElementById("root")!.textContent = "Jolgorix";
