// Entry of the browser build.
document.body.textContent = "Varnel";
