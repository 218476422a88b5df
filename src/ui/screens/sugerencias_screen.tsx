import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SendIcon from "@mui/icons-material/Send";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { type EmailComposer, emailComposer } from "../../platform/device/email_composer.ts";
import { settings } from "../../platform/shared/settings.ts";
import { useNavigator } from "../navigation.tsx";

export const CAMPO_VACIO = "Campo vacío";

/** Both checked fields: only a text without any character is empty; blanks pass. */
export function validarCampo(value: string): string | null {
  return value.length === 0 ? CAMPO_VACIO : null;
}

interface FormErrors {
  asunto: string | null;
  mensaje: string | null;
}

export interface SugerenciasScreenProps {
  /** The composer to hand the e-mail to; the platform's by default. */
  composer?: EmailComposer;
  /** The feedback address; the setting by default. */
  feedbackEmail?: string;
}

/** The suggestions form: one e-mail to the feedback address. */
export function SugerenciasScreen({
  composer = emailComposer,
  feedbackEmail = settings.feedbackEmail,
}: SugerenciasScreenProps = {}) {
  const navigator = useNavigator();
  const [asunto, setAsunto] = useState("");
  const [mensaje, setMensaje] = useState("");
  // messages change only when send is pressed
  const [errors, setErrors] = useState<FormErrors>({ asunto: null, mensaje: null });

  async function enviarSugerencia(): Promise<void> {
    const found = { asunto: validarCampo(asunto), mensaje: validarCampo(mensaje) };
    setErrors(found);
    if (found.asunto !== null || found.mensaje !== null) return;
    await composer.send({
      recipients: [feedbackEmail],
      cc: [],
      bcc: [],
      subject: asunto,
      body: mensaje,
      isHTML: false,
      attachmentPaths: [],
    });
  }

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.paper" }}
    >
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={navigator.pop}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center" }}>
            Sugerencias y errores
          </Typography>
          {/* as wide as the back button, so the title sits in the middle of the bar */}
          <Box sx={{ width: 40, mr: -1.5, flexShrink: 0 }} />
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, overflow: "auto" }}
      >
        <TextField variant="standard" label="Para:" value={feedbackEmail} disabled fullWidth />
        <TextField
          variant="standard"
          label="Tu nombre, apodo o asunto:"
          value={asunto}
          onChange={(e) => setAsunto(e.target.value)}
          error={errors.asunto !== null}
          helperText={errors.asunto ?? undefined}
          fullWidth
        />
        <TextField
          variant="standard"
          label="Mensaje:"
          value={mensaje}
          onChange={(e) => setMensaje(e.target.value)}
          error={errors.mensaje !== null}
          helperText={errors.mensaje ?? undefined}
          multiline
          rows={5}
          fullWidth
        />
      </Box>
      <Fab
        color="primary"
        aria-label="Enviar"
        onClick={() => void enviarSugerencia()}
        // above the 50 px banner that floats over the bottom of every screen
        sx={{ position: "fixed", right: 16, bottom: 16 + 50 }}
      >
        <SendIcon />
      </Fab>
    </Box>
  );
}
